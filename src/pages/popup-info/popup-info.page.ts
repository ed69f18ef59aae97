import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AppModalController } from '../../components/helper/app-modal-controller';

import type { PageName } from '../../app/pages';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { serverBaseUrl } from '../../environments/base-url';
import { popupInfoContent } from './popup-info-content';
import { PopupInfoType } from './popup-info-type';

export const POPUP_INFO_SCREEN = 'Popup: Hint';

/** How many professionals' photos the Professionals popup shows, half on each side of the logo. */
const PROFESSIONAL_PHOTO_COUNT = 6;

/** One element of a phone sketch, top to bottom. */
export type SketchRow =
  { kind: 'line'; width: number; step: number } | { kind: 'user'; step: number };

// Line widths in percent of the screen, varied so the sketch reads as text.
const FEED_SKETCH: readonly SketchRow[] = sketch(
  [92, 76, 58],
  'user',
  [96, 88, 93, 70, 90, 82, 54],
);
const PROFILE_SKETCH: readonly SketchRow[] = sketch(
  'user',
  [94, 80, 90, 64, 92, 85, 58, 90, 76, 46],
);

/** Photo of one professional on the server. */
export interface ProfessionalPhoto {
  index: number;
  url: string;
}

/**
 * A full-screen hint shown the first time the user reaches a part of the app:
 * an illustration, a title, a short explanation and one button that closes
 * it. `PopupInfoService` decides when it is shown.
 */
@Component({
  selector: 'app-popup-info-page',
  imports: [IonContent, IonButton, NgTemplateOutlet],
  templateUrl: './popup-info.page.html',
  styleUrl: './popup-info.page.scss',
})
export class PopupInfoPage implements OnInit {
  static readonly pageName: PageName = 'PopupInfoPage';
  static readonly Type = PopupInfoType;

  private readonly firebase = inject(FirebaseHelper);
  private readonly modalController = inject(AppModalController, { optional: true });
  private readonly modalElement = inject(IonModalToken, { optional: true });

  /** Page parameter: which popup to show. */
  readonly type = input<PopupInfoType | number | undefined>(undefined);

  /** The type shown; 0 until the page parameter has been set. */
  readonly currentType = computed(() => {
    const type = Number(this.type());
    return Number.isInteger(type) ? type : 0;
  });

  protected readonly content = computed(() => popupInfoContent(this.currentType()));
  protected readonly sketchRows = computed<readonly SketchRow[]>(() =>
    this.content()?.illustration === 'profile-sketch' ? PROFILE_SKETCH : FEED_SKETCH,
  );
  /** The feed sketch has the feed's three type tabs in its bar. */
  protected readonly sketchHasTabs = computed(() => this.content()?.illustration === 'feed-sketch');

  protected readonly photos: readonly ProfessionalPhoto[] = Array.from(
    { length: PROFESSIONAL_PHOTO_COUNT },
    (_, i) => ({
      index: i + 1,
      url: `${serverBaseUrl()}/uploads/demo_data/professional_${i + 1}.jpg`,
    }),
  );
  protected readonly leftPhotos = this.photos.slice(0, PROFESSIONAL_PHOTO_COUNT / 2);
  protected readonly rightPhotos = this.photos.slice(PROFESSIONAL_PHOTO_COUNT / 2);
  /** Photos that loaded; the others stay empty circles. */
  protected readonly loadedPhotos = signal<ReadonlySet<number>>(new Set());
  protected readonly failedPhotos = signal<ReadonlySet<number>>(new Set());

  private dismissing = false;

  ngOnInit(): void {
    this.firebase.trackScreen(POPUP_INFO_SCREEN);
  }

  /** The button: closes the popup. Whoever presented it hears of it through the modal's dismissal. */
  dismiss(): void {
    if (this.dismissing) return;
    this.dismissing = true;
    const closing = this.modalElement
      ? this.modalElement.dismiss()
      : (this.modalController?.dismiss() ?? Promise.resolve(false));
    closing
      .then((closed) => {
        // Not closed (already closing, or vetoed): let a later tap try again.
        if (!closed) this.dismissing = false;
      })
      .catch((error: unknown) => {
        this.dismissing = false;
        console.debug('PopupInfoPage: could not close the popup', error);
      });
  }

  protected photoLoaded(index: number): void {
    this.loadedPhotos.update((set) => new Set(set).add(index));
  }

  protected photoFailed(index: number): void {
    this.failedPhotos.update((set) => new Set(set).add(index));
  }
}

/** Numbers the text lines in order of appearance; a user row appears with the line after it. */
function sketch(...parts: (readonly number[] | 'user')[]): SketchRow[] {
  const rows: SketchRow[] = [];
  let step = 0;
  for (const part of parts) {
    if (part === 'user') rows.push({ kind: 'user', step });
    else for (const width of part) rows.push({ kind: 'line', width, step: step++ });
  }
  return rows;
}
