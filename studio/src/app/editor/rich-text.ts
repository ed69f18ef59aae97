/*
 * Wraps a Tiptap editor in a form field whose HTML is a two-way value. The editor is created after
 * the first render, from the value at that moment. From then on typing writes the editor's HTML to
 * the value, and an effect carries changes from outside back into the editor, comparing first so
 * that the two don't chase each other. Toolbar buttons run editor commands, and editor events
 * refresh the signals that show which buttons are pressed and whether the field has focus.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  afterNextRender,
  effect,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { Editor } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import StarterKit from '@tiptap/starter-kit';

/**
 * Shared by all fields on the page, so each gets its own label id: rich-text-1, rich-text-2 and so
 * on.
 */
let nextId = 0;

/** What the app shows of a text with nothing in it. */
function normalized(html: string): string {
  // An editor without text still holds one empty paragraph. Turning that into '' keeps an
  // untouched field equal to an empty value, so the effect below sees no difference.
  return html === '<p></p>' ? '' : html;
}

/** The markup of links the app can open: web, mail and phone addresses. */
const LINK_PROTOCOLS = /^(?:https?:|mailto:|tel:)/i;

/**
 * A rich text field limited to the markup the app shows: paragraphs, headings,
 * bold, italic, underline, lists, quotes, line breaks and links.
 */
@Component({
  selector: 'app-rich-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="field" [class.focused]="focused()">
      <span class="label" [id]="labelId">{{ label() }}</span>
      <div class="tools" role="toolbar" [attr.aria-label]="'Opmaak van ' + label()">
        @for (tool of tools; track tool.name) {
          <button
            type="button"
            class="tool"
            [attr.aria-pressed]="active()[tool.name] === true"
            [attr.aria-label]="tool.label"
            [title]="tool.label"
            (click)="apply(tool.name)"
          >
            <span aria-hidden="true" [class]="tool.name">{{ tool.text }}</span>
          </button>
        }
      </div>
      <div #host class="host"></div>
    </div>
    @if (hint()) {
      <p class="hint">{{ hint() }}</p>
    }
  `,
  styleUrl: './rich-text.scss',
})
export class RichText implements OnDestroy {
  readonly label = input.required<string>();
  readonly hint = input('');
  readonly value = model('');

  protected readonly labelId = `rich-text-${++nextId}`;
  protected readonly focused = signal(false);
  protected readonly active = signal<Record<string, boolean>>({});
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private editor: Editor | null = null;

  protected readonly tools = [
    { name: 'bold', label: 'Vet', text: 'B' },
    { name: 'italic', label: 'Cursief', text: 'I' },
    { name: 'underline', label: 'Onderstreept', text: 'U' },
    { name: 'heading', label: 'Tussenkop', text: 'H' },
    { name: 'bulletList', label: 'Lijst met bolletjes', text: '•' },
    { name: 'orderedList', label: '1. Genummerde lijst', text: '1.' },
    { name: 'blockquote', label: 'Citaat', text: '❝' },
    { name: 'link', label: 'Link', text: 'Link' },
  ];

  constructor() {
    // The host element exists only once the template has been rendered; reading the required view
    // child earlier would throw.
    afterNextRender(() => this.create());
    effect(() => {
      // Read before the editor is checked, so the effect depends on the value even in a run
      // without an editor. The editor field is no signal and can't trigger a run itself.
      const value = this.value();
      const editor = this.editor;
      // Typed text comes back through the value and already matches, so it isn't set again, which
      // would disturb the cursor. With emitUpdate off, content from outside isn't written back to
      // the value as if it had been typed.
      if (editor && normalized(editor.getHTML()) !== value)
        editor.commands.setContent(value, { emitUpdate: false });
    });
  }

  ngOnDestroy(): void {
    this.editor?.destroy();
  }

  private create(): void {
    this.editor = new Editor({
      element: this.host().nativeElement,
      content: this.value(),
      extensions: [
        StarterKit.configure({
          // Every heading the app shows, so that a text written elsewhere keeps its own.
          heading: { levels: [1, 2, 3, 4] },
          code: false,
          codeBlock: false,
          strike: false,
          horizontalRule: false,
          link: {
            openOnClick: false,
            autolink: true,
            protocols: ['mailto', 'tel'],
            // The address must begin with one of the listed schemes, so a relative one such as
            // '/pagina' gets no link either.
            isAllowedUri: (url) => LINK_PROTOCOLS.test(url),
          },
        }),
        // Pictures already in a text stay; only addresses on the web or this server.
        Image.configure({ inline: true, allowBase64: false }),
      ],
      editorProps: {
        attributes: {
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-labelledby': this.labelId,
          class: 'prose',
        },
      },
      onUpdate: ({ editor }) => this.value.set(normalized(editor.getHTML())),
      onSelectionUpdate: () => this.refreshTools(),
      // Turning on bold with nothing selected changes neither the text nor the selection, so the
      // buttons have to follow transactions as well.
      onTransaction: () => this.refreshTools(),
      onFocus: () => this.focused.set(true),
      onBlur: () => this.focused.set(false),
    });
  }

  private refreshTools(): void {
    const editor = this.editor;
    // An editor event that arrives before the constructor has returned finds the field still null
    // and is skipped.
    if (!editor) return;
    const active: Record<string, boolean> = {};
    // Asked by name alone, so the heading button shows as pressed for a heading of any level.
    for (const tool of this.tools) active[tool.name] = editor.isActive(tool.name);
    this.active.set(active);
  }

  protected apply(name: string): void {
    const editor = this.editor;
    if (!editor) return;
    const chain = editor.chain().focus();
    switch (name) {
      case 'bold':
        chain.toggleBold().run();
        break;
      case 'italic':
        chain.toggleItalic().run();
        break;
      case 'underline':
        chain.toggleUnderline().run();
        break;
      case 'heading':
        // The button makes level 3 only. In a level 2 heading it changes the level to 3, and a
        // second click gives a normal paragraph.
        chain.toggleHeading({ level: 3 }).run();
        break;
      case 'bulletList':
        chain.toggleBulletList().run();
        break;
      case 'orderedList':
        chain.toggleOrderedList().run();
        break;
      case 'blockquote':
        chain.toggleBlockquote().run();
        break;
      case 'link': {
        // The same button removes a link when the cursor is in one, without asking for an address.
        if (editor.isActive('link')) {
          chain.unsetLink().run();
          break;
        }
        const href = window.prompt('Adres van de link (https://…, mailto:… of tel:…)', 'https://');
        // Cancelling gives null and clearing the box gives '', and both end here without a
        // message. Other input is trimmed before it is tested and stored, so a pasted space in
        // front does no harm.
        if (href && LINK_PROTOCOLS.test(href.trim())) chain.setLink({ href: href.trim() }).run();
        else if (href) window.alert('Een link begint met https://, http://, mailto: of tel:.');
        break;
      }
    }
  }
}
