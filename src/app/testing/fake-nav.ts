import { NavOptions, NavStack, NavView } from '../nav-stack';
import { PageDelegate } from '../page-delegate';

/** One call made on the stand-in stack. */
export interface NavCall {
  method: 'push' | 'pop' | 'popToRoot' | 'setRoot';
  component?: unknown;
  params?: Record<string, unknown> | null;
  options?: NavOptions | null;
}

/**
 * A navigation stack for tests: pages are really created (through the app's
 * page delegate) into a detached container, but there are no transitions and
 * no lifecycle events of its own, so tests see exactly what the shell runs.
 */
export class FakeNav implements NavStack {
  readonly container = document.createElement('div');
  readonly views: NavView[] = [];
  readonly calls: NavCall[] = [];

  constructor(private readonly delegate: PageDelegate) {}

  async push(
    component: unknown,
    params?: Record<string, unknown> | null,
    options?: NavOptions | null,
  ): Promise<boolean> {
    this.calls.push({ method: 'push', component, params, options });
    await this.add(component, params);
    return true;
  }

  async pop(options?: NavOptions | null): Promise<boolean> {
    this.calls.push({ method: 'pop', options });
    if (this.views.length <= 1) return false;
    await this.remove(this.views.length - 1);
    return true;
  }

  async popToRoot(options?: NavOptions | null): Promise<boolean> {
    this.calls.push({ method: 'popToRoot', options });
    if (this.views.length <= 1) return false;
    while (this.views.length > 1) await this.remove(this.views.length - 1);
    return true;
  }

  async setRoot(
    component: unknown,
    params?: Record<string, unknown> | null,
    options?: NavOptions | null,
  ): Promise<boolean> {
    this.calls.push({ method: 'setRoot', component, params, options });
    while (this.views.length > 0) await this.remove(this.views.length - 1);
    await this.add(component, params);
    return true;
  }

  async getActive(): Promise<NavView | undefined> {
    return this.views.at(-1);
  }

  async getByIndex(index: number): Promise<NavView | undefined> {
    return this.views[index];
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  /** Not recorded in `calls`: tests see its effect in `views`. */
  async removeIndex(startIndex: number, removeCount = 1): Promise<boolean> {
    const end = Math.min(this.views.length, startIndex + removeCount);
    for (let index = end - 1; index >= startIndex; index--) await this.remove(index);
    return true;
  }

  /** The page instance at this position (the visible one by default). */
  instanceAt<T>(index = this.views.length - 1): T {
    return this.delegate.instanceOf(this.views[index]?.element) as T;
  }

  /** The calls of one kind. */
  callsOf(method: NavCall['method']): NavCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private async add(component: unknown, params?: Record<string, unknown> | null): Promise<void> {
    const element = await this.delegate.attachViewToDom(
      this.container,
      component,
      params ?? undefined,
      ['ion-page'],
    );
    this.views.push({ component, element, params: params ?? undefined });
  }

  private async remove(index: number): Promise<void> {
    const [view] = this.views.splice(index, 1);
    if (view?.element) await this.delegate.removeViewFromDom(this.container, view.element);
  }
}
