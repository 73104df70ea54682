/*
 * Checks that own devices and other people's are split into headed sections only when a list holds
 * both kinds, and that one kind alone stays a single section without a heading.
 */
import { describe, expect, it } from 'vitest';
import type { TargetStatus } from '../lib/transfers/targetStatus.ts';
import { deviceSections } from './deviceSections.ts';

const target = (key: string, status: TargetStatus) => ({ key, status });

describe('device sections', () => {
  // The mixed row interleaves both kinds, so it also proves that order within each section follows
  // the input.
  it.each([
    ['own devices only', [target('a', 'online'), target('b', 'offline')], [['', ['a', 'b']]]],
    ['strangers only', [target('n', 'nearby'), target('r', 'room')], [['', ['n', 'r']]]],
    [
      'both, in any order',
      [target('n', 'nearby'), target('a', 'online'), target('r', 'room'), target('b', 'offline')],
      [
        ['Your devices', ['a', 'b']],
        ['Not in your account', ['n', 'r']],
      ],
    ],
  ] as const)('keep %s apart', (_, items, expected) => {
    expect(deviceSections(items).map((section) => [section.label, section.items.map((item) => item.key)])).toEqual(expected);
  });
});
