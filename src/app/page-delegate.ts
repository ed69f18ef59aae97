import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  Type,
  createComponent,
  inject,
} from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import type { FrameworkDelegate } from '@ionic/core/components';

/** The lifecycle events the navigation stack dispatches on a page's host element. */
export const PAGE_LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

interface AttachedPage {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * Creates the pages of the navigation stack, as Ionic's own Angular delegate
 * does: page parameters become the page's inputs, and the stack's lifecycle
 * events call the page's `ionView...` methods. It also remembers which page
 * instance belongs to which host element, so the shell can ask the visible
 * page for its hooks.
 */
@Injectable({ providedIn: 'root' })
export class PageDelegate implements FrameworkDelegate {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  private readonly attached = new WeakMap<Element, AttachedPage>();

  async attachViewToDom(
    container: HTMLElement,
    component: unknown,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    if (typeof component !== 'function') {
      throw new Error('The navigation stack only shows page components.');
    }
    const elementInjector = Injector.create({
      // Made only for a page that still asks for it (Ionic warns when it is made).
      providers: [{ provide: NavParams, useFactory: () => new NavParams(params ?? {}) }],
      parent: this.injector,
    });
    const ref = createComponent(component as Type<unknown>, {
      environmentInjector: this.environmentInjector,
      elementInjector,
    });
    for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
    const host = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    const unbind = bindLifecycleEvents(ref, host);
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    // Run the init hooks and first bindings now, before the stack dispatches
    // the first lifecycle event; zoneless Angular would not tick on its own.
    ref.changeDetectorRef.detectChanges();
    this.attached.set(host, { ref, unbind });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const page = this.attached.get(element);
    if (!page) return;
    this.attached.delete(element);
    page.unbind();
    page.ref.destroy();
    element.remove();
  }

  /** The page instance shown in this host element, if this delegate made it. */
  instanceOf(element: Element | undefined): unknown {
    return element ? this.attached.get(element)?.ref.instance : undefined;
  }
}

function bindLifecycleEvents(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const page = ref.instance as Record<string, unknown>;
  const unbinders = PAGE_LIFECYCLE_EVENTS.filter((name) => typeof page[name] === 'function').map(
    (name) => {
      const listener = (event: Event) => {
        (page[name] as (detail: unknown) => void).call(page, (event as CustomEvent).detail);
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, listener);
      return () => host.removeEventListener(name, listener);
    },
  );
  return () => unbinders.forEach((unbind) => unbind());
}
