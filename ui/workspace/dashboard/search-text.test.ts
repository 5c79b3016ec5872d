import { describe, expect, it } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import { filterRecordings, normalizeQuery, rowHighlight, transcriptHolds } from './recording-filter.ts';
import { excerptAround, findHits, samePieces, splitByHits, type TextPiece } from './search-text.ts';

/** The text with every hit of `query` in brackets. */
function marked(text: string, query: string, language = 'en-US'): string {
  return splitByHits(text, findHits(text, normalizeQuery(query, language), language))
    .map((piece) => (piece.hit ? `[${piece.text}]` : piece.text))
    .join('');
}

describe('search hits', () => {
  it.each([
    ['case', 'Roadmap and ROADMAP', 'roadmap', '[Roadmap] and [ROADMAP]'],
    ['diacritics in the text', 'Le résumé du café', 'resume', 'Le [résumé] du café'],
    ['diacritics in the query', 'Cafe opens', 'CAFÉ', '[Cafe] opens'],
    ['decomposed marks stay inside the hit', 'Cafe\u0301 noir', 'cafe', '[Cafe\u0301] noir'],
    ['CJK', '我们讨论了斑马线项目，斑马线很重要', '斑马线', '我们讨论了[斑马线]项目，[斑马线]很重要'],
    ['mixed scripts', '预算 Budget 评审', 'budget 评', '预算 [Budget 评]审'],
    ['emoji before the hit', '👍🏽 ok then', 'ok', '👍🏽 [ok] then'],
    ['final sigma', 'ΟΔΥΣΣΕΥΣ', 'οδυσσευσ', '[ΟΔΥΣΣΕΥΣ]'],
    ['dotted capital I', 'İstanbul office', 'istanbul', '[İstanbul] office'],
    ['kana voicing is part of the letter', 'がっこう', 'かっこう', 'がっこう'],
    ['no hit', 'Quarterly review', 'budget', 'Quarterly review'],
    ['touching hits do not overlap', 'aaaa', 'aa', '[aa][aa]'],
  ])('%s', (_name, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('cuts an excerpt around the first hit with its other hits and ellipses at cut ends', () => {
    const text = `${'x'.repeat(40)} the zebra crossing and another zebra ${'y'.repeat(40)}`;
    const pieces = excerptAround(text, 'zebra', 'en-US', 30)!;
    expect(pieces.map((piece) => (piece.hit ? `[${piece.text}]` : piece.text)).join('')).toBe(
      `…${'x'.repeat(25)} the [zebra] crossing and another [zebra] yy…`,
    );
    expect(excerptAround(text, 'giraffe', 'en-US')).toBeNull();
  });
});

const record = (id: string, extra: Partial<Recording>): Recording => ({
  id,
  title: `Title ${id}`,
  created_at: '2026-01-01T00:00:00.000Z',
  duration: 1,
  source: 'recording',
  status: 'transcribed',
  ...extra,
});

describe('highlights compared', () => {
  const hit = (text: string): TextPiece => ({ text, hit: true });
  const plain = (text: string): TextPiece => ({ text, hit: false });
  it.each<[string, TextPiece[] | null, TextPiece[] | null, boolean]>([
    ['both absent', null, null, true],
    ['one absent', null, [plain('a')], false],
    ['equal pieces in new objects', [plain('a '), hit('b')], [plain('a '), hit('b')], true],
    ['a longer hit', [plain('a '), hit('b')], [plain('a '), hit('bc')], false],
    ['the same text marked elsewhere', [hit('a'), plain('b')], [plain('a'), hit('b')], false],
    ['one piece more', [hit('a')], [hit('a'), plain('…')], false],
  ])('%s', (_, a, b, same) => {
    expect(samePieces(a, b)).toBe(same);
  });
});

describe('list rows of a search', () => {
  const inTranscript = record('t', {
    title: 'Weekly sync',
    transcript: [
      { speaker: 'A', start: 0, end: 1, text: 'Opening remarks' },
      { speaker: 'B', start: 1, end: 2, text: 'The Zébra project slipped a week' },
    ],
  });
  const inTitle = record('n', { title: 'Zebra kickoff' });
  const inOverview = record('o', {
    summary: { overview: 'Decided the zebra budget', decisions: [], actions: [], openQuestions: [] },
  });

  it.each([
    ['transcript only', inTranscript, null, 'The [Zébra] project slipped a week'],
    ['title only', inTitle, '[Zebra] kickoff', null],
    ['overview', inOverview, null, 'Decided the [zebra] budget'],
  ])('highlights a hit in the %s', (_name, item, title, excerpt) => {
    const shown = rowHighlight(item, normalizeQuery('zebra', 'en-US'), 'en-US');
    const text = (pieces: typeof shown.title) =>
      pieces && pieces.map((piece) => (piece.hit ? `[${piece.text}]` : piece.text)).join('');
    expect([text(shown.title), text(shown.excerpt)]).toEqual([title, excerpt]);
  });

  it('finds a record by its transcript alone and tells it from a title hit', () => {
    const list = [inTranscript, inTitle, record('x', {})];
    const query = normalizeQuery('ZEBRA', 'en-US');
    expect(filterRecordings(list, query, 'en-US').map((r) => r.id)).toEqual(['t', 'n']);
    expect([transcriptHolds(inTranscript, query, 'en-US'), transcriptHolds(inTitle, query, 'en-US')]).toEqual(
      [true, false],
    );
  });

  it.each([
    ['a code on the top bit of a mask word', 'snake_case', '_'],
    ['a CJK character', '会议纪要', '纪'],
    ['codes alike modulo the mask size', 'r\u0472', '\u0472'],
  ])('finds a record by %s, and not one without it', (_name, title, query) => {
    const list = [record('hit', { title }), record('miss', { title: 'plain' })];
    expect(filterRecordings(list, normalizeQuery(query, 'en-US'), 'en-US').map((r) => r.id)).toEqual(['hit']);
  });

  it('finds a transcript that arrived after the record was first searched', () => {
    const slim = record('late', { title: 'Call' });
    const query = normalizeQuery('zebra', 'en-US');
    expect(filterRecordings([slim], query, 'en-US')).toEqual([]);
    const full = { ...slim, transcript: [{ speaker: 'A', start: 0, end: 1, text: 'zebra' }] };
    expect(filterRecordings([full], query, 'en-US').map((r) => r.id)).toEqual(['late']);
  });
});
