/*
 * Hosts one navigation stack and one modal card, and connects both to the app's shared services.
 * Construction hands the nav element to `AppNav` and listens for `display_modal`; each object
 * published there goes into the `modal` signal, which the template draws. Closing runs back
 * through `modalDismissed` to the publisher's own callback. Initialisation gives the nav its page
 * delegate, then lifts the splash.
 */
import { Component, ElementRef, OnInit, ViewChild, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNav } from '../app/nav';
import type { NavStack } from '../app/nav-stack';
import { Modal } from '../components/elements/modal/modal';
import {
  ModalProperties,
  initialModalProperties,
} from '../components/elements/modal/modal-properties';
import { Events } from '../components/helper/events';
import { PageDelegate } from '../app/page-delegate';
import { SplashScreen } from '../platform/splash-screen';
import { PreviewPage } from './preview.page';

/**
 * The root of the studio's preview: one navigation stack, as the app has,
 * with the preview's first page at its bottom and no tab bar. Pages pushed
 * from it are the app's own.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, Modal],
  template: `
    <ion-app>
      <div class="preview-stack">
        <ion-nav [root]="root"></ion-nav>
      </div>
      <!-- The app's card for a step's help, as the app shows it. -->
      @defer (when modal().display) {
        <app-modal
          [properties]="modal()"
          (action)="modal().action?.($event)"
          (dismissed)="modalDismissed($event)"
        />
      }
    </ion-app>
  `,
  styles: `
    .preview-stack {
      position: relative;
      height: 100%;
    }
  `,
})
export class PreviewApp implements OnInit {
  private readonly appNav = inject(AppNav);
  private readonly pageDelegate = inject(PageDelegate);
  private readonly splashScreen = inject(SplashScreen);
  private readonly events = inject(Events);

  protected readonly root = PreviewPage;
  protected readonly modal = signal<ModalProperties>(initialModalProperties(), {
    // The same object is changed in place and set again, so the default identity check would see
    // no change and leave a closed card on screen.
    equal: () => false,
  });

  @ViewChild(IonNav, { read: ElementRef, static: true })
  private navElement?: ElementRef<HTMLElement>;

  constructor() {
    // A getter, because the view query is still unresolved while the constructor runs.
    this.appNav.attach(() => this.navElement?.nativeElement as unknown as NavStack | undefined);
    this.events.subscribe('display_modal', (payload) => {
      if (payload === null || typeof payload !== 'object') return;
      const properties = payload as ModalProperties;
      properties.display = true;
      this.modal.set(properties);
    });
  }

  protected modalDismissed(byUser: boolean): void {
    const properties = this.modal();
    // The closed state is set before `dismiss` runs; the other way round, a card opened during
    // that callback would be overwritten by this one.
    properties.display = false;
    properties.canDismiss = true;
    this.modal.set(properties);
    properties.dismiss?.(byUser);
  }

  ngOnInit(): void {
    const nav = this.navElement?.nativeElement as
      (HTMLElement & { delegate?: unknown }) | undefined;
    // This hook runs before the template's first bindings, so the delegate is in place when the
    // nav receives `root`, a class it cannot turn into an element itself.
    if (nav) nav.delegate = this.pageDelegate;
    this.splashScreen.hide().catch((error: unknown) => console.debug('Preview: splash', error));
  }
}
