/*
 * Runs the delegate with a real component in a plain div and dispatches the lifecycle events by
 * hand, in place of a navigation stack. The probe page writes down which hooks ran and whether it
 * was destroyed, and the tests reach it through the delegate's own lookup from host element to
 * instance.
 */
import { Component, OnDestroy, inject, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { PageDelegate } from './page-delegate';

/**
 * Has only two of the five lifecycle methods the delegate looks for, and gets its parameters both
 * as an input and through NavParams.
 */
@Component({ selector: 'app-probe-page', template: '<p>{{ label() }}</p>' })
class ProbePage implements OnDestroy {
  readonly label = input('');
  readonly navParams = inject(NavParams);
  readonly seen: string[] = [];
  destroyed = false;

  ionViewWillEnter(): void {
    this.seen.push('willEnter');
  }

  ionViewDidLeave(): void {
    this.seen.push('didLeave');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe('PageDelegate', () => {
  let delegate: PageDelegate;
  let container: HTMLElement;

  beforeEach(() => {
    delegate = TestBed.inject(PageDelegate);
    container = document.createElement('div');
  });

  it('creates the page with its parameters as inputs, rendered before it is returned', async () => {
    const element = await delegate.attachViewToDom(container, ProbePage, { label: 'Hallo' }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    expect(element.parentElement).toBe(container);
    expect(element.classList).toContain('ion-page');
    expect(element.classList).toContain('ion-page-invisible');
    // No change detection is triggered here: the delegate runs it before its promise resolves,
    // otherwise the text would still be empty.
    expect(element.textContent).toBe('Hallo');
    const page = delegate.instanceOf(element) as ProbePage;
    expect(page.label()).toBe('Hallo');
    expect(page.navParams.get('label')).toBe('Hallo');
  });

  it("calls the page's lifecycle methods when the stack dispatches their events", async () => {
    const element = await delegate.attachViewToDom(container, ProbePage);
    element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // The page has no method of this name, so no listener was bound and the event passes without a
    // trace in `seen`.
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    element.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    expect((delegate.instanceOf(element) as ProbePage).seen).toEqual(['willEnter', 'didLeave']);
  });

  it('destroys the page and forgets it when it is removed', async () => {
    const element = await delegate.attachViewToDom(container, ProbePage);
    // Fetched before the removal, because afterwards the delegate no longer knows the element.
    const page = delegate.instanceOf(element) as ProbePage;
    await delegate.removeViewFromDom(container, element);
    expect(page.destroyed).toBe(true);
    expect(element.parentElement).toBeNull();
    expect(delegate.instanceOf(element)).toBeUndefined();
    // The element still exists and can receive events, but its listeners were unbound, so the
    // destroyed page's hook must not run.
    element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(page.seen).toEqual([]);
  });

  it('refuses anything but a component class', async () => {
    // A tag name is a string, not a function; the method is async, so its throw shows up as a
    // rejection.
    await expect(delegate.attachViewToDom(container, 'ion-page')).rejects.toThrow();
  });
});
