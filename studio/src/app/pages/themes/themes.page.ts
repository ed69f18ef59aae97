/*
 * Edits one theme at a time through a shared `DocEditing` object, which holds the list, the opened
 * document and the dirty state. The handlers change the passed document in place and then call
 * `changed()` to report it. Sub-theme positions follow array order, so moving or removing one
 * renumbers them all.
 */
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  type OnInit,
  inject,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { COLOR_NAMES, THEME_COLORS, type ThemeDoc, emptyTheme, slugify } from '../../api/documents';
import type { KeepsChanges } from '../../api/guards';
import { StudioApi } from '../../api/studio-api';
import { DocEditing } from '../../editor/doc-editing';
import { moveByOne } from '../../editor/steps-editor';

/** The life themes and their sub-themes, written to the app at once. */
@Component({
  selector: 'app-themes-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './themes.page.html',
  styleUrl: '../list-editor.scss',
})
export class ThemesPage implements OnInit, KeepsChanges {
  protected readonly editing = new DocEditing<ThemeDoc>(inject(StudioApi), 'themes');
  protected readonly colors = THEME_COLORS;
  protected readonly colorNames = COLOR_NAMES;

  ngOnInit(): void {
    void this.editing.load();
  }

  hasUnsavedChanges(): boolean {
    return this.editing.dirty();
  }

  @HostListener('window:beforeunload', ['$event'])
  protected beforeUnload(event: BeforeUnloadEvent): void {
    // Cancelling the event makes the browser ask for confirmation before the tab closes or
    // reloads.
    if (this.editing.dirty()) event.preventDefault();
  }

  protected add(): void {
    // The list length becomes the new theme's number, or 0 while no list is loaded.
    this.editing.open(emptyTheme(this.editing.list()?.length ?? 0), null);
  }

  protected nameChanged(doc: ThemeDoc): void {
    // The slug follows the name only while there is no original; an existing theme keeps its slug
    // when renamed.
    if (this.editing.original() === null) doc.slug = slugify(doc.name);
    this.editing.changed();
  }

  protected addSubtheme(doc: ThemeDoc): void {
    // The length is read before the push, so a third sub-theme gets position 2.
    doc.subthemes.push({ slug: '', name: '', position: doc.subthemes.length });
    this.editing.changed();
  }

  protected subthemeNameChanged(doc: ThemeDoc, index: number): void {
    const sub = doc.subthemes[index];
    // Filled only while empty, so later renames of the sub-theme or its theme leave it as it was.
    if (sub && !sub.slug) sub.slug = slugify(`${doc.slug} ${sub.name}`);
    this.editing.changed();
  }

  protected moveSubtheme(doc: ThemeDoc, index: number, direction: -1 | 1): void {
    if (!moveByOne(doc.subthemes, index, direction)) return;
    doc.subthemes.forEach((sub, position) => (sub.position = position));
    this.editing.changed();
  }

  protected removeSubtheme(doc: ThemeDoc, index: number): void {
    doc.subthemes.splice(index, 1);
    // Closes the gap: removing index 1 from positions 0, 1, 2 leaves 0, 2, which becomes 0, 1.
    doc.subthemes.forEach((sub, position) => (sub.position = position));
    this.editing.changed();
  }
}
