import { AfterViewInit, Directive, ElementRef, inject } from '@angular/core';

/**
 * Gives the search field's own parts Dutch names: the field is named after
 * its placeholder and the clear button "Zoektekst wissen", where the toolkit
 * would read out "search text" and "reset".
 */
@Directive({ selector: 'ion-searchbar[appSearchbarLabels]' })
export class SearchbarLabels implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  ngAfterViewInit(): void {
    void this.label().catch((error: unknown) =>
      console.debug('SearchbarLabels: the search field was not ready', error),
    );
  }

  private async label(): Promise<void> {
    const element = this.host.nativeElement as HTMLElement & {
      componentOnReady?: () => Promise<unknown>;
      getInputElement?: () => Promise<HTMLInputElement>;
      placeholder?: string;
    };
    if (typeof customElements !== 'undefined') await customElements.whenDefined('ion-searchbar');
    await element.componentOnReady?.();
    const input = await element.getInputElement?.();
    input?.setAttribute('aria-label', element.placeholder || 'Zoeken');
    element
      .querySelector('.searchbar-clear-button')
      ?.setAttribute('aria-label', 'Zoektekst wissen');
  }
}
