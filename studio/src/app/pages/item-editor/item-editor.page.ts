/*
 * Drives the form for one item: it loads an item by the number in the address or starts an empty
 * one, then lays a draft kept on this device over it. The form edits the object inside the doc
 * signal in place, which a signal does not notice, so an edit has to end in changed(). save()
 * sends the document with baseVersion and hands the answer to show(), which resets the form to the
 * server's item. Workflow steps go through act(), which saves first, posts the step and shows the
 * result in the same way.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  Injector,
  afterNextRender,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTabsModule } from '@angular/material/tabs';
import { Router, RouterLink } from '@angular/router';
import {
  type AuthorDoc,
  ITEM_TYPES,
  type ItemDoc,
  type ItemType,
  STATUS_NAMES,
  TITLE_MAX,
  TYPE_NAMES,
  type ThemeDoc,
  emptyItem,
  slugify,
} from '../../api/documents';
import type { KeepsChanges } from '../../api/guards';
import { LocalDrafts } from '../../api/local-drafts';
import { Session } from '../../api/session';
import { StudioApi, StudioApiError, errorMessage } from '../../api/studio-api';
import type { Listed, StudioItem, Upload } from '../../api/types';
import { HistoryPanel } from '../../editor/history-panel';
import { itemProblems } from '../../editor/item-problems';
import { fromLocalInput, toLocalInput } from '../../editor/local-time';
import { NumbersPanel } from '../../editor/numbers-panel';
import { PreviewPanel } from '../../editor/preview-panel';
import { RichText } from '../../editor/rich-text';
import { StepsEditor } from '../../editor/steps-editor';
import { UploadButton } from '../../editor/upload-button';

/**
 * A deep copy by way of JSON, so edits to the copy leave the source alone. It suits plain data:
 * undefined properties are dropped and a Date would come back as a string.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Compares the JSON text, so key order counts: {a, b} and {b, a} with equal values are held to be
 * different.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * One item: every field the app reads, the steps of a challenge, the workflow buttons
 * this account may use, and beside it the preview, the history and the numbers.
 * Every change is kept on this device until it is saved.
 */
@Component({
  selector: 'app-item-editor-page',
  imports: [
    FormsModule,
    RouterLink,
    DatePipe,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTabsModule,
    RichText,
    StepsEditor,
    UploadButton,
    PreviewPanel,
    HistoryPanel,
    NumbersPanel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './item-editor.page.html',
  styleUrl: './item-editor.page.scss',
})
export class ItemEditorPage implements OnInit, KeepsChanges {
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  private readonly drafts = inject(LocalDrafts);
  private readonly injector = inject(Injector);
  protected readonly session = inject(Session);

  /** The item's number from the address; "nieuw" for a new item. */
  readonly id = input<string>();

  protected readonly types = ITEM_TYPES;
  protected readonly typeNames = TYPE_NAMES;
  protected readonly statusNames = STATUS_NAMES;
  protected readonly titleMax = TITLE_MAX;

  /**
   * The item as the server last gave it, null while a new item has not been saved. doc holds a
   * separate copy for the form, so discardLocal() can go back to this one without a request.
   */
  protected readonly item = signal<StudioItem | null>(null);
  protected readonly doc = signal<ItemDoc | null>(null);
  /** Bumped on every change of the form: what is computed from the document follows it. */
  private readonly revision = signal(0);
  protected readonly dirty = signal(false);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly notice = signal('');
  protected readonly restoredAt = signal<string | null>(null);
  /**
   * Set when a save is refused with the code 'stale', and cleared by show() once the form holds
   * the server's item again.
   */
  protected readonly conflict = signal(false);
  protected readonly themes = signal<ThemeDoc[]>([]);
  protected readonly authors = signal<AuthorDoc[]>([]);
  protected readonly remark = signal('');
  protected readonly publishAt = signal('');
  protected readonly loadError = signal('');
  protected readonly tabIndex = signal(0);
  protected readonly tab = computed(
    () => ['voorbeeld', 'geschiedenis', 'cijfers'][this.tabIndex()],
  );
  /**
   * The server version on which the text in the form rests, null for a new item. It can be lower
   * than item().version when a restored draft was begun on an earlier version.
   */
  private baseVersion: number | null = null;

  /**
   * Reading revision is what makes this recompute. The doc signal keeps the same object while
   * fields change, so without that read the list of problems would stay as it was at the last
   * load.
   */
  protected readonly problems = computed(() => {
    this.revision();
    const doc = this.doc();
    return doc ? itemProblems(doc) : [];
  });
  /**
   * The problems that stop a save. The others allow saving but still hold back submitting,
   * publishing and scheduling, through readyForReview().
   */
  protected readonly blocking = computed(() => this.problems().filter((p) => p.blocksSave));
  protected readonly titleLength = computed(() => {
    this.revision();
    return this.doc()?.title.length ?? 0;
  });
  protected readonly isNew = computed(() => this.item() === null);
  protected readonly status = computed(() => this.item()?.status ?? 'draft');
  /**
   * Looks at the account's role alone and does not compare the item's author with the account.
   */
  protected readonly isOwnItem = computed(() => this.session.role() === 'professional');

  /**
   * The key under which the draft is kept. It changes from 'nieuw' to the item's number once
   * show() has set the saved item, so save() drops the 'nieuw' draft by its literal key.
   */
  private get itemKey(): number | 'nieuw' {
    const id = this.item()?.id;
    return id ?? 'nieuw';
  }

  async ngOnInit(): Promise<void> {
    void this.api
      .get<{ themes: Listed<ThemeDoc>[] }>('themes')
      .then((answer) => this.themes.set(answer.themes.map((t) => t.doc)))
      .catch(() => undefined);
    // Kept as a promise because startNew() may need the answer. Its catch gives an empty list, so
    // waiting for it cannot throw.
    const authors = this.api
      .get<{ authors: Listed<AuthorDoc>[] }>('authors')
      .then((answer) => {
        const docs = answer.authors.map((a) => a.doc);
        this.authors.set(docs);
        return docs;
      })
      .catch(() => [] as AuthorDoc[]);
    const id = Number(this.id());
    // "12" loads item 12; "nieuw" becomes NaN and starts a new item. The check on the text itself
    // is needed because Number('') is 0, which would pass as an integer.
    if (this.id() && Number.isInteger(id)) await this.load(id);
    else await this.startNew(authors);
  }

  hasUnsavedChanges(): boolean {
    return this.dirty();
  }

  /**
   * Covers closing or reloading the browser tab, where preventDefault makes the browser ask for
   * confirmation. Moves inside the studio are a matter for hasUnsavedChanges().
   */
  @HostListener('window:beforeunload', ['$event'])
  protected beforeUnload(event: BeforeUnloadEvent): void {
    if (this.dirty()) event.preventDefault();
  }

  private async load(id: number): Promise<void> {
    try {
      const answer = await this.api.get<{ item: StudioItem }>(`items/${id}`);
      // show() has to come first: it resets the document, baseVersion and dirty, and
      // restoreLocal() then overrides those three if a draft differs from the server's text.
      this.show(answer.item);
      this.restoreLocal(answer.item.id, answer.item.doc);
    } catch (error) {
      this.loadError.set(errorMessage(error));
    }
  }

  private async startNew(authors: Promise<AuthorDoc[]>): Promise<void> {
    const account = this.session.account();
    let author: string | null = null;
    if (account?.role === 'professional') {
      // A professional is listed their own page only.
      author = (await authors)[0]?.slug ?? null;
    }
    // The document is set after the wait for the authors, so a professional's form does not appear
    // before its author is known. If the authors could not be fetched, the author is null.
    this.doc.set(emptyItem('challenge', author));
    // There is no saved document to compare with, so a draft found under 'nieuw' is put back
    // whatever it holds.
    this.restoreLocal('nieuw', null);
  }

  /** Shows the item as the server has it. */
  private show(item: StudioItem): void {
    this.item.set(item);
    this.doc.set(copy(item.doc));
    this.baseVersion = item.version;
    this.publishAt.set(toLocalInput(item.publishAt));
    this.dirty.set(false);
    this.conflict.set(false);
    this.revision.update((n) => n + 1);
  }

  /** Puts back the changes this device kept for the item, when they differ from it. */
  private restoreLocal(key: number | 'nieuw', saved: ItemDoc | null): void {
    const account = this.session.account();
    if (!account) return;
    const local = this.drafts.read(account.id, key);
    if (!local) return;
    // A draft equal to the server's document has nothing left to save, so it is removed and the
    // form stays clean.
    if (saved && same(local.doc, saved)) {
      this.drafts.drop(account.id, key);
      return;
    }
    this.doc.set(copy(local.doc));
    // Goes back to the version the draft was begun on. If show() has just set 5 and the draft
    // dates from version 3, the next save sends 3, so the server can see that the text is based on
    // an older version.
    if (local.version !== null) this.baseVersion = local.version;
    this.restoredAt.set(local.savedAt);
    this.dirty.set(true);
    this.revision.update((n) => n + 1);
  }

  protected discardLocal(): void {
    const account = this.session.account();
    if (account) this.drafts.drop(account.id, this.itemKey);
    this.restoredAt.set(null);
    const item = this.item();
    // Needs no request: show() copies the item held in memory and also puts baseVersion back to
    // that item's version.
    if (item) this.show(item);
    else {
      // A new item keeps its author, so a professional does not lose the one filled in by
      // startNew().
      this.doc.set(emptyItem('challenge', this.doc()?.author ?? null));
      this.dirty.set(false);
      this.revision.update((n) => n + 1);
    }
  }

  /** Every edit of the form comes here. */
  protected changed(): void {
    const doc = this.doc();
    const account = this.session.account();
    if (!doc || !account) return;
    this.dirty.set(true);
    this.notice.set('');
    this.revision.update((n) => n + 1);
    // Keeps baseVersion beside the text, so that restoreLocal() can later tell which version the
    // draft belongs to.
    this.drafts.keep(account.id, this.itemKey, doc, this.baseVersion);
  }

  /** The slug the server makes from the title of a new item when none is given. */
  protected slugFromTitle(): string {
    this.revision();
    return slugify(this.doc()?.title ?? '');
  }

  protected typeChanged(type: ItemType): void {
    const doc = this.doc();
    if (!doc) return;
    doc.type = type;
    // The type is set before the question, so a refusal has to put it back. Steps belong to a
    // challenge, hence the fixed value; the revision is bumped by hand because changed() is
    // skipped on that path.
    if (type !== 'challenge' && doc.steps.length > 0) {
      if (
        !window.confirm('Alleen een challenge heeft stappen. De stappen van dit item weggooien?')
      ) {
        doc.type = 'challenge';
        this.revision.update((n) => n + 1);
        return;
      }
      doc.steps = [];
    }
    // A date left over from the type 'activity' would otherwise be saved with an item of another
    // type.
    if (type !== 'activity') doc.activityDate = null;
    this.changed();
  }

  protected localTime(iso: string | null): string {
    return toLocalInput(iso);
  }

  protected setPublishedAt(value: string): void {
    const doc = this.doc();
    const iso = fromLocalInput(value);
    // An empty or unreadable value leaves the old date in place, unlike setActivityDate(), where
    // clearing the field clears the date.
    if (doc && iso) doc.publishedAt = iso;
    this.changed();
  }

  protected setActivityDate(value: string): void {
    const doc = this.doc();
    if (doc) doc.activityDate = fromLocalInput(value);
    this.changed();
  }

  protected addPicture(upload: Upload): void {
    this.doc()?.media.push({ path: upload.path, alt: '' });
    this.changed();
    // Read after the push, so it points at the new picture: with three pictures it is 2, and the
    // field looked for is media-alt-2. That field does not exist until the next render.
    const index = (this.doc()?.media.length ?? 1) - 1;
    // The new picture's description is asked for at once.
    afterNextRender(() => document.getElementById(`media-alt-${index}`)?.focus(), {
      injector: this.injector,
    });
  }

  protected removePicture(index: number): void {
    this.doc()?.media.splice(index, 1);
    this.changed();
  }

  protected addExtraField(): void {
    this.doc()?.extraFields.push({ title: '', value: '' });
    this.changed();
  }

  protected removeExtraField(index: number): void {
    this.doc()?.extraFields.splice(index, 1);
    this.changed();
  }

  protected focusField(field: string): void {
    // The field name has to equal the id of an element in the page; when there is none, nothing
    // happens.
    const element = document.getElementById(field);
    element?.scrollIntoView({ block: 'center' });
    element?.focus();
  }

  /** Saves the form; true when the server has it. */
  protected async save(force = false): Promise<boolean> {
    const doc = this.doc();
    const account = this.session.account();
    // The busy check keeps a second click from sending the same item twice, which for a new item
    // would mean two posts.
    if (!doc || !account || this.busy()) return false;
    const blocking = this.blocking();
    if (blocking.length > 0) {
      this.error.set(`Nog niet opgeslagen: ${blocking.map((p) => p.text).join(' ')}`);
      return false;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const item = this.item();
      let saved: StudioItem;
      if (!item) {
        // Without a slug of its own, the server makes one from the title.
        const { slug, ...rest } = doc;
        const body = slug ? doc : rest;
        saved = (await this.api.post<{ item: StudioItem }>('items', { doc: body })).item;
        this.drafts.drop(account.id, 'nieuw');
      } else {
        // Normally the version the text was based on goes along, so that a newer one on the server
        // is not overwritten unseen. With force the server's current version is fetched right
        // before the put and sent instead, which lets this text replace the newer one.
        let version = this.baseVersion ?? item.version;
        if (force)
          version = (await this.api.get<{ item: StudioItem }>(`items/${item.id}`)).item.version;
        saved = (await this.api.put<{ item: StudioItem }>(`items/${item.id}`, { doc, version }))
          .item;
        this.drafts.drop(account.id, item.id);
      }
      // Clears dirty before the navigation below starts, so hasUnsavedChanges() no longer answers
      // true by then. The form now holds the server's text, including a slug made there.
      this.show(saved);
      this.restoredAt.set(null);
      this.notice.set('Opgeslagen.');
      // Replaces the address of the new item in the browser's history, so that the back button
      // does not lead to an empty form.
      if (!item) await this.router.navigate(['/items', saved.id], { replaceUrl: true });
      return true;
    } catch (error) {
      if (error instanceof StudioApiError && error.code === 'stale') this.conflict.set(true);
      this.error.set(errorMessage(error));
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  protected async loadNewest(): Promise<void> {
    const item = this.item();
    const account = this.session.account();
    if (!item || !account) return;
    // Has to happen before load(), which ends in restoreLocal() and would otherwise put the
    // dropped changes straight back.
    this.drafts.drop(account.id, item.id);
    this.restoredAt.set(null);
    this.error.set('');
    await this.load(item.id);
  }

  /**
   * A workflow step; unsaved changes are saved first. The body is made after that save,
   * so that it names the version the server now has.
   */
  private async act(
    path: string,
    body: (item: StudioItem) => unknown,
    done: string,
  ): Promise<void> {
    // A save that fails or is blocked stops the step, and its own message stays on the page.
    // save() has released busy by the time it returns, so the check below does not trip over it.
    if (this.dirty() && !(await this.save())) return;
    const item = this.item();
    if (!item || this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const answer = await this.api.post<{ item?: StudioItem }>(
        `items/${item.id}/${path}`,
        body(item),
      );
      // An answer without an item leads to a second request, so the new status and version are
      // shown either way.
      const next =
        answer?.item ?? (await this.api.get<{ item: StudioItem }>(`items/${item.id}`)).item;
      this.show(next);
      this.notice.set(done);
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }

  private readyForReview(): boolean {
    // Takes every open problem and not just the blocking ones, so an item that can be saved as a
    // draft may still be refused here.
    const open = this.problems();
    if (open.length === 0) return true;
    this.error.set(`Eerst nog: ${open.map((p) => p.text).join(' ')}`);
    return false;
  }

  protected submit(): Promise<void> | void {
    if (!this.readyForReview()) return;
    return this.act(
      'submit',
      () => ({}),
      'Het item is ter beoordeling aangeboden aan de redactie.',
    );
  }

  protected sendBack(): Promise<void> | void {
    const remark = this.remark().trim();
    // A remark of spaces alone counts as empty, so an item does not go back without an
    // explanation.
    if (!remark) {
      this.error.set('Schrijf bij het terugsturen wat er nog moet veranderen.');
      document.getElementById('remark')?.focus();
      return;
    }
    this.remark.set('');
    return this.act('return', () => ({ remark }), 'Het item is met je opmerking teruggestuurd.');
  }

  protected publishNow(): Promise<void> | void {
    if (!this.readyForReview()) return;
    // The version is read inside the callback, which act() calls after its save. Taking it here
    // would name the version from before that save.
    return this.act(
      'publish',
      (item) => ({ version: item.version }),
      'Het item is gepubliceerd en staat nu in de app.',
    );
  }

  protected schedule(): Promise<void> | void {
    // Taken before act() on purpose of order: a save in there runs show(), which sets publishAt
    // back to the server's value, while this constant keeps the chosen moment.
    const at = fromLocalInput(this.publishAt());
    if (!at) {
      this.error.set('Kies de datum en het tijdstip waarop het item moet verschijnen.');
      return;
    }
    // The present moment itself is refused too. Scheduling uses the same 'publish' step as
    // publishNow(), with the time added.
    if (new Date(at).getTime() <= Date.now()) {
      this.error.set('Kies een moment in de toekomst, of publiceer meteen.');
      return;
    }
    if (!this.readyForReview()) return;
    return this.act(
      'publish',
      (item) => ({ at, version: item.version }),
      'De publicatie is ingepland.',
    );
  }

  protected takeDown(): Promise<void> | void {
    if (!window.confirm('Dit item offline halen? Het verdwijnt dan meteen uit de app.')) return;
    return this.act('take-down', () => ({}), 'Het item is offline gehaald.');
  }

  protected async remove(): Promise<void> {
    const item = this.item();
    const account = this.session.account();
    if (!item || !account) return;
    if (!window.confirm('Dit item definitief verwijderen?')) return;
    this.busy.set(true);
    try {
      await this.api.delete(`items/${item.id}`);
      this.drafts.drop(account.id, item.id);
      // Unsaved edits of a deleted item have nowhere to go; with dirty cleared,
      // hasUnsavedChanges() does not hold up the move to the list.
      this.dirty.set(false);
      await this.router.navigateByUrl('/items');
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected async restoreVersion(version: number): Promise<void> {
    const item = this.item();
    if (!item) return;
    if (
      this.dirty() &&
      !window.confirm(
        'Je hebt wijzigingen die nog niet zijn opgeslagen. Die gaan verloren. Doorgaan?',
      )
    )
      return;
    this.busy.set(true);
    this.error.set('');
    try {
      const answer = await this.api.post<{ item: StudioItem }>(`items/${item.id}/restore`, {
        version,
      });
      const account = this.session.account();
      // Without this the next load() would lay the old draft over the restored version.
      if (account) this.drafts.drop(account.id, item.id);
      this.show(answer.item);
      this.notice.set(`Versie ${version} is teruggezet als nieuwe versie.`);
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The theme's own name for a theme, "theme: subtheme" for a subtheme: a subtheme Ritme under
   * Slaap reads "Slaap: Ritme". An unknown slug, or one looked up before the themes have arrived,
   * is shown as it is.
   */
  protected themeLabel(slug: string): string {
    for (const theme of this.themes()) {
      if (theme.slug === slug) return theme.name;
      const sub = theme.subthemes.find((s) => s.slug === slug);
      if (sub) return `${theme.name}: ${sub.name}`;
    }
    return slug;
  }
}
