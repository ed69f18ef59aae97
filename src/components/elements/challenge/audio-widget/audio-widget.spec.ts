/*
 * Tests the seconds-to-text function and the audio widget, the latter on an audio element whose
 * length, position, play and pause are replaced by fakes. The render helper builds the component,
 * loaded installs the fake and announces the length, and position changes, clicks or pointer
 * events then drive it. That order matters: until the length is announced the widget stays in its
 * loading state and its button does nothing. Change detection is run by hand before updated DOM is
 * read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { serverBaseUrl } from '../../../../environments/base-url';
import { ChallengeWidget } from '../../../models/challenge-widget';
import { timeUpdatedText } from './audio-time';
import { AudioWidget } from './audio-widget';

interface Rendered {
  fixture: ComponentFixture<AudioWidget>;
  widget: AudioWidget;
  host: HTMLElement;
  audio: HTMLAudioElement;
}

/**
 * The input is required, so it must be set before the first change detection reads it. An empty
 * value renders no audio element and would throw here, which is why the test without a file builds
 * its own fixture.
 */
function render(value = 'rust.mp3'): Rendered {
  const fixture = TestBed.createComponent(AudioWidget);
  fixture.componentRef.setInput('widget', new ChallengeWidget({ blockValue: value }));
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const audio = host.querySelector('audio');
  if (!audio) throw new Error('no player');
  return { fixture, widget: fixture.componentInstance, host, audio };
}

/** Gives the test page's player a length, a settable position and working play and pause. */
function fakePlayer(audio: HTMLAudioElement, length: number): void {
  let position = 0;
  let paused = true;
  // Defined on the element itself, these shadow the built-in accessors; duration and paused are
  // read-only there, so plain assignment could not fake them.
  Object.defineProperties(audio, {
    duration: { configurable: true, get: () => length },
    currentTime: {
      configurable: true,
      get: () => position,
      set: (value: number) => {
        // Refuses NaN and infinity as a real player does, so a seek worked out from an unknown
        // length (NaN times 0.5 is NaN) fails the test instead of passing unnoticed.
        if (!Number.isFinite(value)) throw new TypeError('not a finite position');
        position = value;
        // Raised inside the assignment, so a widget that is already listening has updated its
        // signals by the time the assignment returns.
        audio.dispatchEvent(new Event('timeupdate'));
      },
    },
    paused: { configurable: true, get: () => paused },
  });
  audio.play = vi.fn(() => {
    // The state changes before the event goes out, so a handler that reads paused sees the new
    // value.
    paused = false;
    audio.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  audio.pause = vi.fn(() => {
    paused = true;
    audio.dispatchEvent(new Event('pause'));
  });
}

function loaded(rendered: Rendered, length: number): void {
  // The fake has to be in place before the event, because the widget reads duration and
  // currentTime while handling it.
  fakePlayer(rendered.audio, length);
  rendered.audio.dispatchEvent(new Event('loadedmetadata'));
  rendered.fixture.detectChanges();
}

function seekTo(rendered: Rendered, seconds: number): void {
  rendered.audio.currentTime = seconds;
  rendered.fixture.detectChanges();
}

const text = (host: HTMLElement, selector: string): string | undefined =>
  host.querySelector(selector)?.textContent?.trim();

/** A progress bar 200 pixels wide, its left edge at x = 50. */
function barAt50(host: HTMLElement): HTMLElement {
  const bar = host.querySelector<HTMLElement>('.progress');
  if (!bar) throw new Error('no progress bar');
  // A fixed rectangle makes the seek arithmetic independent of layout. It holds just left and
  // width, the two fields panProgress reads.
  bar.getBoundingClientRect = () => ({ left: 50, width: 200 }) as DOMRect;
  return bar;
}

describe('timeUpdatedText', () => {
  // Fractions are cut off, not rounded, so 59.9 stays at 0:59. Minutes run on past the hour: 3725
  // is 62 times 60 plus 5, shown as 62:05.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [60, '1:00'],
    [75.4, '1:15'],
    [600, '10:00'],
    [3725, '62:05'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('%s seconds shows %s', (seconds, shown) => {
    expect(timeUpdatedText(seconds)).toBe(shown);
  });
});

describe('AudioWidget', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [
      'a file name from the audio uploads',
      'rust.mp3',
      `${serverBaseUrl()}/uploads/block_audio/rust.mp3`,
    ],
    [
      'a full address unchanged',
      'https://cdn.example.nl/rust.mp3',
      'https://cdn.example.nl/rust.mp3',
    ],
  ])('plays %s', (_case, value, src) => {
    expect(render(value).audio.getAttribute('src')).toBe(src);
  });

  it('keeps its loading text and ignores play until the length is known', () => {
    const rendered = render();
    // The length is NaN and loadedmetadata is not raised, so loading stays set and togglePlaying
    // returns before it touches the player.
    fakePlayer(rendered.audio, NaN);
    rendered.host.querySelector<HTMLButtonElement>('.toggle')?.click();
    rendered.fixture.detectChanges();
    expect(rendered.audio.play).not.toHaveBeenCalled();
    expect(rendered.widget.isPlaying()).toBe(false);
    expect(text(rendered.host, '.current')).toBe('Aan het laden...');
    expect(rendered.host.querySelector('.duration')).toBeNull();
  });

  it('shows position and length once loaded, following the player', () => {
    const rendered = render();
    loaded(rendered, 200);
    expect(text(rendered.host, '.current')).toBe('0:00');
    expect(text(rendered.host, '.duration')).toBe('3:20');
    seekTo(rendered, 75.4);
    expect(text(rendered.host, '.current')).toBe('1:15');
    // 75.4 of 200 seconds is 37.7 percent, rounded to 38.
    expect(rendered.widget.progressPercentage()).toBe(38);
    expect(rendered.host.querySelector<HTMLElement>('.fill')?.style.width).toBe('38%');
  });

  it('plays and pauses from the one button, which switches between the two', () => {
    const rendered = render();
    loaded(rendered, 200);
    const button = rendered.host.querySelector<HTMLButtonElement>('.toggle');
    button?.click();
    rendered.fixture.detectChanges();
    expect(rendered.audio.play).toHaveBeenCalledTimes(1);
    expect(rendered.widget.isPlaying()).toBe(true);
    // The label names what the next press does, so it reads as pausing while the fragment plays.
    // The player's paused flag is no signal; the redraw relies on the widget's play state counter.
    expect(button?.getAttribute('aria-label')).toBe('Pauzeren');
    button?.click();
    rendered.fixture.detectChanges();
    expect(rendered.audio.pause).toHaveBeenCalledTimes(1);
    expect(button?.getAttribute('aria-label')).toBe('Afspelen');
  });

  // With the bar from x = 50 to 250 and a length of 120 seconds, x = 100 gives (100 - 50) / 200 =
  // 0.25, so 30 seconds. Outside the bar the fraction is clamped: x = 10 gives -0.2 and becomes 0,
  // x = 400 gives 1.75 and becomes 1.
  it.each([
    ['the left end', 50, 0],
    ['left of the bar', 10, 0],
    ['a quarter', 100, 30],
    ['the middle', 150, 60],
    ['beyond the right end', 400, 120],
  ])('a pan at %s seeks to %s seconds', (_case, x, seconds) => {
    const rendered = render();
    loaded(rendered, 120);
    rendered.widget.panProgress(x, barAt50(rendered.host));
    expect(rendered.audio.currentTime).toBe(seconds);
  });

  it('seeks while the finger moves over the bar, and not after it lifts', () => {
    const rendered = render();
    loaded(rendered, 120);
    const bar = barAt50(rendered.host);
    const pointer = (type: string, clientX: number): void => {
      // Listeners go by the event's type, so a mouse event with a pointer event's name reaches the
      // pan handlers and carries the clientX they seek by.
      bar.dispatchEvent(new MouseEvent(type, { clientX, bubbles: true }));
      rendered.fixture.detectChanges();
    };
    pointer('pointerdown', 100);
    expect(rendered.audio.currentTime).toBe(30);
    pointer('pointermove', 150);
    expect(rendered.audio.currentTime).toBe(60);
    expect(text(rendered.host, '.current')).toBe('1:00');
    pointer('pointerup', 150);
    // This spot is the right end of the bar and would seek to 120 seconds if the pan were still
    // on, so staying at 60 shows the move was ignored.
    pointer('pointermove', 250);
    expect(rendered.audio.currentTime).toBe(60);
  });

  it('does not seek before the length is known', () => {
    const rendered = render();
    fakePlayer(rendered.audio, NaN);
    expect(() => rendered.widget.panProgress(150, barAt50(rendered.host))).not.toThrow();
    expect(rendered.audio.currentTime).toBe(0);
  });

  it('has no player, and nothing to play or seek, without a file', () => {
    const fixture = TestBed.createComponent(AudioWidget);
    fixture.componentRef.setInput('widget', new ChallengeWidget({ blockValue: '' }));
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('audio')).toBeNull();
    fixture.componentInstance.togglePlaying();
    // The progress bar is drawn without a file too, otherwise barAt50 would throw. The three calls
    // return early because there is no player, and the loading text stays.
    fixture.componentInstance.panProgress(150, barAt50(host));
    fixture.componentInstance.timeUpdated();
    expect(fixture.componentInstance.isPlaying()).toBe(false);
    expect(text(host, '.current')).toBe('Aan het laden...');
  });
});
