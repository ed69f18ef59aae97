/*
 * Edits the authors' pages, with the list, the open document and its unsaved state held by one
 * DocEditing object. The page adds what is particular to authors: the full name and slug put
 * together from the name parts, the photo, and the contact and social fields as data for the form.
 * Handlers change the open document in place and then call editing.changed(), which tells
 * DocEditing about the edit.
 */
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  type OnInit,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import {
  type AuthorDoc,
  type ThemeDoc,
  emptyAuthor,
  mediaAddress,
  slugify,
} from '../../api/documents';
import type { KeepsChanges } from '../../api/guards';
import { Session } from '../../api/session';
import { StudioApi } from '../../api/studio-api';
import type { Listed, Upload } from '../../api/types';
import { DocEditing } from '../../editor/doc-editing';
import { RichText } from '../../editor/rich-text';
import { UploadButton } from '../../editor/upload-button';

/**
 * The keys the contact list below may use; a misspelt key there fails to compile.
 */
type ContactField =
  'companyName' | 'website' | 'address' | 'zipcode' | 'city' | 'phone' | 'username';

/** The professionals' pages; a professional sees and edits only their own. */
@Component({
  selector: 'app-professionals-page',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    RichText,
    UploadButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './professionals.page.html',
  styleUrl: '../list-editor.scss',
})
export class ProfessionalsPage implements OnInit, KeepsChanges {
  private readonly api = inject(StudioApi);
  protected readonly session = inject(Session);
  /**
   * Field initialisers run from top to bottom, so api has to stay declared above this line.
   */
  protected readonly editing = new DocEditing<AuthorDoc>(this.api, 'authors');
  protected readonly themes = signal<ThemeDoc[]>([]);

  /** The contact fields, as the professional's page in the app lists them. */
  protected readonly contactFields: { key: ContactField; label: string; type: string }[] = [
    { key: 'companyName', label: 'Bedrijfsnaam', type: 'text' },
    { key: 'website', label: 'Website', type: 'url' },
    { key: 'address', label: 'Adres', type: 'text' },
    { key: 'zipcode', label: 'Postcode', type: 'text' },
    { key: 'city', label: 'Plaats', type: 'text' },
    { key: 'phone', label: 'Telefoon', type: 'tel' },
    { key: 'username', label: 'Gebruikersnaam', type: 'text' },
  ];
  protected readonly socialFields: { key: keyof AuthorDoc['socials']; label: string }[] = [
    { key: 'facebook', label: 'Facebook' },
    { key: 'twitter', label: 'Twitter' },
    { key: 'linkedin', label: 'LinkedIn' },
    { key: 'instagram', label: 'Instagram' },
  ];

  async ngOnInit(): Promise<void> {
    // Runs beside the loading of the authors; when it fails the themes stay empty and the pages
    // can still be edited.
    void this.api
      .get<{ themes: Listed<ThemeDoc>[] }>('themes')
      .then((answer) => this.themes.set(answer.themes.map((t) => t.doc)))
      .catch(() => undefined);
    await this.editing.load();
    // A professional has one page: their own, opened at once.
    const own = this.editing.list();
    // The list has to be loaded before this test. An account that may publish keeps the list view
    // even when there is just one author, and an empty or missing list opens nothing.
    if (!this.session.canPublish() && own?.length === 1 && own[0])
      this.editing.open(own[0], own[0].slug);
  }

  hasUnsavedChanges(): boolean {
    return this.editing.dirty();
  }

  @HostListener('window:beforeunload', ['$event'])
  protected beforeUnload(event: BeforeUnloadEvent): void {
    // The browser asks before the tab closes or reloads, but only while there are unsaved edits.
    if (this.editing.dirty()) event.preventDefault();
  }

  protected photoAddress(photo: string): string {
    return mediaAddress(photo, 'photo');
  }

  protected add(): void {
    // The null stands where an existing page passes its slug.
    this.editing.open(emptyAuthor(), null);
  }

  protected nameChanged(doc: AuthorDoc): void {
    // Parts that are empty or only spaces drop out, so "Anna", "" and "Bos" give "Anna Bos" with a
    // single space. The trim serves the test alone: spaces around a part that is kept stay in the
    // name.
    const full = [doc.firstName, doc.middleName, doc.lastName].filter((p) => p.trim()).join(' ');
    doc.name = full;
    // The slug follows the name only while the page is new. An existing page keeps its slug when
    // the name changes, so whatever refers to that slug still finds it.
    if (this.editing.original() === null) doc.slug = slugify(full);
    this.editing.changed();
  }

  protected photoUploaded(doc: AuthorDoc, upload: Upload): void {
    // Stores the path from the upload; the page itself is not saved by this, just marked as
    // changed.
    doc.photo = upload.path;
    this.editing.changed();
  }
}
