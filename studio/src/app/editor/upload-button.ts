/*
 * Offers a button that opens the browser's file dialog through a hidden file input and sends the
 * chosen file to the server. The server's answer says what kind of file it was, and only a file of
 * the wanted kind is passed on to the parent. Meanwhile the button is disabled and shows that it
 * is busy; a failure or a wrong kind appears as a message beside it.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { StudioApi, errorMessage } from '../api/studio-api';
import type { Upload } from '../api/types';

/** Picks a picture or a sound file and uploads it; the server reads its type from its bytes. */
@Component({
  selector: 'app-upload-button',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <input
      #file
      class="visually-hidden"
      type="file"
      tabindex="-1"
      aria-hidden="true"
      [accept]="
        kind() === 'image'
          ? 'image/jpeg,image/png,image/webp,image/gif'
          : 'audio/mpeg,audio/mp4,audio/ogg,audio/wav,.mp3,.m4a,.ogg,.wav'
      "
      (change)="picked(file)"
    />
    <button mat-stroked-button type="button" [disabled]="busy()" (click)="file.click()">
      {{ busy() ? 'Bezig met uploaden…' : label() }}
    </button>
    @if (error()) {
      <span class="notice error" role="alert">{{ error() }}</span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 12px;
      flex-wrap: wrap;
    }
    .notice {
      margin: 0;
      padding: 6px 10px;
    }
  `,
})
export class UploadButton {
  private readonly api = inject(StudioApi);
  readonly kind = input<'image' | 'audio'>('image');
  readonly label = input('Bestand kiezen');
  /** A professional's photo is cut square; other pictures keep their shape. */
  readonly purpose = input<'picture' | 'photo'>('picture');
  readonly uploaded = output<Upload>();

  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async picked(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptied after the file has been taken out, because the browser sends no change event when
    // the same file is chosen again in an input that still holds it.
    input.value = '';
    // Nothing was chosen, so an earlier error message stays as it is.
    if (!file) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const upload = await this.api.upload<Upload>(
        this.purpose() === 'photo' ? 'uploads?purpose=photo' : 'uploads',
        file,
      );
      // The accept list only guides the file dialog and a user can get past it, so the kind in the
      // server's answer decides.
      if (upload.kind !== this.kind()) {
        this.error.set(
          this.kind() === 'image'
            ? 'Dit is geen afbeelding. Kies een JPEG-, PNG-, WebP- of GIF-bestand.'
            : 'Dit is geen geluidsbestand. Kies een MP3-, M4A-, Ogg- of WAV-bestand.',
        );
        return;
      }
      this.uploaded.emit(upload);
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      // Runs after the early return for a wrong kind too, so the button becomes usable again in
      // each case.
      this.busy.set(false);
    }
  }
}
