import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';

import type { ChallengeWidget } from '../../../models/challenge-widget';
import { MediaFolder, mediaAddress } from '../media-address';
import { timeUpdatedText } from './audio-time';

/**
 * An audio fragment in a challenge step: an invisible player, a progress bar
 * that seeks when dragged, the position and length, and a play/pause button.
 * The button does nothing until the player knows the file's length.
 */
@Component({
  selector: 'app-audio-widget',
  imports: [IonIcon],
  templateUrl: './audio-widget.html',
  styleUrl: './audio-widget.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AudioWidget {
  readonly widget = input.required<ChallengeWidget>();

  /** The audio file's address. */
  readonly audioURL = computed(() => mediaAddress(this.widget().value, MediaFolder.Audio));
  /** Set until the file's length is known. */
  readonly loading = signal(true);
  readonly currentTime = signal('0:00');
  readonly duration = signal('0:00');
  /** The playing position as a share of the length, 0 to 100. */
  readonly progressPercentage = signal(0);

  private readonly playerRef = viewChild<ElementRef<HTMLAudioElement>>('player');
  /** Bumped when the player starts or stops, so the button redraws. */
  private readonly playState = signal(0);
  private listening = false;
  private panning = false;
  private readonly onTimeUpdate = (): void => this.timeUpdated();

  constructor() {
    addIcons({ play, pause });
    inject(DestroyRef).onDestroy(() => {
      this.player?.removeEventListener('timeupdate', this.onTimeUpdate);
      this.player?.pause();
    });
  }

  private get player(): HTMLAudioElement | undefined {
    return this.playerRef()?.nativeElement;
  }

  /** The player knows the file's length: the controls come alive. */
  setupAudioPlayer(): void {
    const player = this.player;
    if (!player) return;
    this.loading.set(false);
    if (!this.listening) {
      player.addEventListener('timeupdate', this.onTimeUpdate);
      this.listening = true;
    }
    this.timeUpdated();
  }

  togglePlaying(): void {
    const player = this.player;
    if (!player || this.loading()) return;
    if (player.paused) {
      player.play()?.catch((error: unknown) => console.debug('AudioWidget: could not play', error));
    } else {
      player.pause();
    }
    this.playStateChanged();
  }

  /** Seeks to the spot under the finger on the progress bar. */
  panProgress(centerX: number, bar: Element): void {
    const player = this.player;
    if (!player || !Number.isFinite(player.duration)) return;
    const { left, width } = bar.getBoundingClientRect();
    if (width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (centerX - left) / width));
    player.currentTime = player.duration * fraction;
    this.timeUpdated();
  }

  isPlaying(): boolean {
    this.playState();
    const player = this.player;
    return !!player && !player.paused;
  }

  /** Brings the position, length and progress bar up to date with the player. */
  timeUpdated(): void {
    const player = this.player;
    if (!player) return;
    const progress = Math.round((player.currentTime / player.duration) * 100);
    if (Number.isFinite(progress))
      this.progressPercentage.set(Math.min(100, Math.max(0, progress)));
    this.currentTime.set(timeUpdatedText(player.currentTime));
    this.duration.set(timeUpdatedText(player.duration));
  }

  protected playStateChanged(): void {
    this.playState.update((n) => n + 1);
  }

  protected panStarted(event: PointerEvent): void {
    const bar = event.currentTarget as Element;
    this.panning = true;
    if (bar.setPointerCapture) bar.setPointerCapture(event.pointerId);
    this.panProgress(event.clientX, bar);
  }

  protected panMoved(event: PointerEvent): void {
    if (this.panning) this.panProgress(event.clientX, event.currentTarget as Element);
  }

  protected panEnded(): void {
    this.panning = false;
  }
}
