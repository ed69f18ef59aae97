/*
 * Draws the frame around the routed pages and fits its navigation to the signed-in account.
 * Everything in the bar after the brand link depends on `session.account()`: without an account
 * there are no sections and no sign-out button. An account that must still set up its second
 * factor sees its name and the button, but no sections. `canPublish()` adds the themes link and
 * relabels the professionals link, and `isAdmin()` adds the accounts link.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Session } from './api/session';
import { ROLE_NAMES } from './api/types';

/** The studio's frame: the bar with the sections this account may use, and the page. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip-link" href="#inhoud" (click)="skipToContent($event)">Naar de inhoud</a>
    <header>
      <mat-toolbar class="bar">
        <a class="brand" routerLink="/items">Vozad Studio</a>
        @if (session.account(); as account) {
          @if (!account.mustSetUpTotp) {
            <nav aria-label="Onderdelen">
              <a
                mat-button
                routerLink="/items"
                routerLinkActive="active"
                ariaCurrentWhenActive="page"
                >Items</a
              >
              @if (session.canPublish()) {
                <a
                  mat-button
                  routerLink="/themas"
                  routerLinkActive="active"
                  ariaCurrentWhenActive="page"
                  >Thema's</a
                >
              }
              <a
                mat-button
                routerLink="/professionals"
                routerLinkActive="active"
                ariaCurrentWhenActive="page"
                >{{ session.canPublish() ? 'Professionals' : 'Mijn profiel' }}</a
              >
              @if (session.isAdmin()) {
                <a
                  mat-button
                  routerLink="/accounts"
                  routerLinkActive="active"
                  ariaCurrentWhenActive="page"
                  >Accounts</a
                >
              }
            </nav>
          }
          <span class="spacer"></span>
          <span class="who"
            >{{ account.name || account.email }} · {{ roleNames[account.role] }}</span
          >
          <button mat-stroked-button type="button" (click)="session.signOut()">Uitloggen</button>
        }
      </mat-toolbar>
    </header>
    <main id="inhoud" tabindex="-1" aria-label="Vozad Studio">
      <router-outlet />
    </main>
  `,
  styleUrl: './studio-shell.scss',
  // Tells the journeys' accessibility checks that this is the studio.
  host: { 'data-studio': '' },
})
export class StudioShell {
  protected readonly session = inject(Session);
  /**
   * Held as a field because the template can only reach members of the class, not imported
   * constants.
   */
  protected readonly roleNames = ROLE_NAMES;

  /**
   * The load is not awaited, so the frame can render before the account is known; the rest of the
   * bar appears once `account()` has a value.
   */
  constructor() {
    // The bar shows who is signed in on every page, the set-up link's page too.
    void this.session.load();
  }

  protected skipToContent(event: Event): void {
    // Keeps the browser from following `#inhoud` itself, which would change the address.
    event.preventDefault();
    // Focus can land on `main` only because of its `tabindex="-1"`, which allows focus from script
    // without adding a tab stop.
    document.getElementById('inhoud')?.focus();
  }
}
