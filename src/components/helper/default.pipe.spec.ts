/*
 * Pins down which values DefaultPipe replaces by the fallback and which it keeps, first by calling
 * transform directly and then through a rendered host component, where the pipe names and the
 * chaining count too.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { CapitalizePipe } from './capitalize.pipe';
import { DefaultPipe } from './default.pipe';

describe('DefaultPipe', () => {
  const pipe = new DefaultPipe();

  // An empty list is truthy in JavaScript, so its row passes only through the pipe's separate
  // length check.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['the number 0', 0],
    ['not a number', NaN],
    ['the empty text', ''],
    ['an empty list', []],
  ])('gives the fallback for %s', (_name, input) => {
    expect(pipe.transform(input, 'leeg')).toBe('leeg');
  });

  // toBe compares by identity, so input and expected value must be the same object.
  const oneElement = ['a'];
  const record = {};
  it.each([
    ['a text', 'Anna', 'Anna'],
    ['a text of a space', ' ', ' '],
    ['the text "0"', '0', '0'],
    ['a number', 7, 7],
    ['a negative number', -1, -1],
    ['true', true, true],
    ['a list with one element', oneElement, oneElement],
    ['a record', record, record],
  ])('keeps %s', (_name, input, expected) => {
    expect(pipe.transform(input, 'leeg')).toBe(expected);
  });

  it('shows a count of 0 as the fallback "0"', () => {
    expect(pipe.transform(0, '0')).toBe('0');
  });

  // The undefined title first becomes 'onbekend' and then 'Onbekend'; with the pipes swapped it
  // would stay in lower case.
  it('works under its names in a template, chained with capitalize', () => {
    @Component({
      imports: [DefaultPipe, CapitalizePipe],
      template: `<span id="count">{{ count | default: '0' }}</span>
        <span id="title">{{ title | default: 'onbekend' | capitalize }}</span>`,
    })
    class Host {
      count = 0;
      title: string | undefined = undefined;
    }
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const text = (id: string) =>
      (fixture.nativeElement as HTMLElement).querySelector(`#${id}`)?.textContent;
    expect(text('count')).toBe('0');
    expect(text('title')).toBe('Onbekend');
  });
});
