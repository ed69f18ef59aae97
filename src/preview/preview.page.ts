import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../app/nav';
import { NotLoaded } from '../components/elements/not-loaded/not-loaded';
import { PostCard } from '../components/elements/post-card/post-card';
import type { Category } from '../components/models/category';
import type { Post } from '../components/models/post';
import { PreviewMode } from './preview-mode';
import { PREVIEW_ITEM_ID } from './preview-item';
import { PreviewSource } from './preview-source';

type State =
  | { kind: 'loading' }
  | { kind: 'shown'; post: Post; categories: Category[] }
  | { kind: 'failed'; text: string; canRetry: boolean };

/**
 * The first page of the preview: the draft's card as the feed shows it; a tap
 * opens its item page, as in the app, with the app's own pages.
 */
@Component({
  selector: 'app-preview-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner, NotLoaded, PostCard],
  templateUrl: './preview.page.html',
  styleUrl: './preview.page.scss',
})
export class PreviewPage implements OnInit {
  private readonly source = inject(PreviewSource);
  private readonly mode = inject(PreviewMode);
  private readonly nav = inject(AppNav);
  private readonly id = inject(PREVIEW_ITEM_ID);

  readonly state = signal<State>({ kind: 'loading' });
  protected readonly category = computed(() => {
    const state = this.state();
    return state.kind === 'shown' ? state.post.category(state.categories) : null;
  });

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.state.set({ kind: 'loading' });
    const outcome = await this.source.load(this.id);
    if (outcome.kind === 'shown') this.mode.categories = outcome.categories;
    this.state.set(outcome);
  }

  /** The card was tapped: its item page, or the introduction of a guided challenge. */
  openItem(): void {
    const state = this.state();
    if (state.kind !== 'shown') return;
    void this.nav.push(state.post.is_premium ? 'PremiumChallengePage' : 'PostDetailPage', {
      post: state.post,
    });
  }
}
