/*
 * Renders the rich text field with mixed markup and checks what the editor leaves in its editable
 * element. Permitted formatting must survive, while scripts, event handlers, code blocks and
 * embedded picture data must be gone.
 */
import { TestBed } from '@angular/core/testing';
import { RichText } from './rich-text';

async function render(value: string) {
  const fixture = TestBed.createComponent(RichText);
  fixture.componentRef.setInput('label', 'Tekst');
  fixture.componentRef.setInput('value', value);
  document.body.appendChild(fixture.nativeElement);
  // The editor is created only after the first render, so the editable element can't be looked up
  // before this wait.
  await fixture.whenStable();
  const editable = fixture.nativeElement.querySelector('[contenteditable]') as HTMLElement;
  return { fixture, editable };
}

describe('RichText', () => {
  it('keeps only the markup the app shows', async () => {
    const { fixture, editable } = await render(
      '<h2>Kop</h2><p>Een <strong>vet</strong> <u>woord</u><script>alert(1)</script>' +
        '<img src="x" onerror="alert(2)"><img src="data:image/png;base64,AAAA"> ' +
        '<a href="javascript:alert(3)">link</a> ' +
        '<a href="https://vozad.nl" onclick="alert(4)">site</a></p><pre><code>code</code></pre>',
    );
    const html = editable.innerHTML;
    expect(html).toContain('<h2>Kop</h2>');
    expect(html).toContain('<strong>vet</strong>');
    expect(html).toContain('<u>woord</u>');
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|<pre|<code/);
    // The picture itself stays and loses only its handler, whereas the one with a data address is
    // dropped whole.
    expect(html).toContain('<img src="x"');
    expect(html).not.toContain('data:');
    expect(html).toContain('href="https://vozad.nl"');
    fixture.destroy();
  });
});
