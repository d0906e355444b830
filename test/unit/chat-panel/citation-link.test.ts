// Citation links: the stored link form, its parsing, quote anchors and the paste rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCitationHref,
  citationContextParams,
  parseCitationHref,
  quoteAnchorParams,
  unwrapPastedCitationHtml,
} from '../../../scripts/core/citation-link.ts';

test('a transcript link lists the context keys first and encodes by the form rules', () => {
  // The attachment id travels in the link under the name fileId, and the transcript flag turns
  // into the scope value.
  const ctx = { projectId: 'p7', itemId: 'transcript:42', attachmentId: '42', transcript: true, document: false };
  const href = buildCitationHref('timestamp', { ...citationContextParams(ctx), time: '12:04', q: 'we moved in that year' });
  // The whole string is compared, so the order of the parameters counts too. Colons become %3A and
  // spaces become plus signs.
  assert.equal(
    href,
    'orvelle-cite://timestamp?projectId=p7&itemId=transcript%3A42&fileId=42&scope=transcript&time=12%3A04&q=we+moved+in+that+year',
  );
  // Values come back decoded and as strings, and parameters that the link lacks get no key at all;
  // deepEqual would report an extra one.
  assert.deepEqual(parseCitationHref(href), {
    kind: 'timestamp',
    projectId: 'p7',
    itemId: 'transcript:42',
    fileId: '42',
    scope: 'transcript',
    time: '12:04',
    q: 'we moved in that year',
  });
});

test('building: empty values left out, 0 kept, values cut before encoding', () => {
  // Null, undefined and empty strings are skipped, but num 0 must stay, so a plain truthiness test
  // would be wrong here. The label case fixes the encoding: '*', '-', '.' and '_' stay as they
  // are, while '~' becomes %7E.
  const cases: [string, Record<string, unknown>, string][] = [
    ['block', {}, 'orvelle-cite://block'],
    ['block', { projectId: '', itemId: undefined, num: null }, 'orvelle-cite://block'],
    ['block', { num: 0 }, 'orvelle-cite://block?num=0'],
    ['page', { label: 'a+b c:d*-._~' }, 'orvelle-cite://page?label=a%2Bb+c%3Ad*-._%7E'],
    ['page', { label: 'é' }, 'orvelle-cite://page?label=%C3%A9'],
  ];
  for (const [kind, params, expected] of cases) assert.equal(buildCitationHref(kind, params), expected);

  // Lengths are measured after a round trip, so the limits apply to the decoded text and not to
  // its longer encoded form.
  const cut = (params: Record<string, string>) => parseCitationHref(buildCitationHref('page', params));
  assert.equal(cut({ q: 'x'.repeat(420) })?.q?.length, 420);
  assert.equal(cut({ q: 'x'.repeat(421) })?.q?.length, 420);
  assert.equal(cut({ qe: 'x'.repeat(500) })?.qe?.length, 420);
  // Labels have a lower limit than quotes: 180 characters against 420.
  assert.equal(cut({ label: 'y'.repeat(181) })?.label?.length, 180);
  // A real plus sign is written as %2B and a space as '+', which is what lets both survive the
  // round trip.
  assert.equal(parseCitationHref(buildCitationHref('page', { label: 'a+b c:d' }))?.label, 'a+b c:d');
});

test('scope follows the context flags', () => {
  // These rows fix the precedence: the transcript flag beats the document flag, and an item id
  // starting with 'web-data:' beats it as well. With no flag and no such id the scope is empty,
  // and the builder then leaves it out of the link.
  const cases: [Record<string, unknown>, string][] = [
    [{ transcript: true, document: true }, 'transcript'],
    [{ itemId: 'web-data:9', document: true }, 'web-data'],
    [{ document: true }, 'document'],
    [{ epub: true }, 'epub'],
    [{ pdf: true }, 'pdf'],
    [{}, ''],
  ];
  for (const [ctx, scope] of cases) assert.equal(citationContextParams(ctx).scope, scope, JSON.stringify(ctx));
});

test('parsing: kinds in any case, three slashes, trimmed ends only, other schemes refused', () => {
  assert.deepEqual(parseCitationHref('orvelle-cite://BLOCK?num=4'), { kind: 'block', num: '4' });
  assert.deepEqual(parseCitationHref('orvelle-cite:///block?num=4'), { kind: 'block', num: '4' });
  // Spaces around the whole link are ignored, and when a parameter occurs twice the last value
  // wins, so 'v' replaces ' iv '.
  assert.deepEqual(parseCitationHref('  orvelle-cite://page?label=%20iv%20&label=v  '), { kind: 'page', label: 'v' });
  // Spaces inside a value are kept, including those at its ends and double ones.
  assert.deepEqual(parseCitationHref('orvelle-cite://page?q=+two++words+'), { kind: 'page', q: ' two  words ' });
  // The kind may be in any case, but the scheme must be lower case. Values that are not strings
  // give null instead of throwing.
  for (const bad of ['ORVELLE-CITE://block?num=4', 'https://example.com', '', null, undefined, 42]) {
    assert.equal(parseCitationHref(bad), null, String(bad));
  }
});

test('quote anchors: collapsed white space, q alone up to 160, q and qe of 110 beyond', () => {
  assert.deepEqual(quoteAnchorParams('  \n '), {});
  assert.deepEqual(quoteAnchorParams('  we  moved\n in '), { q: 'we moved in' });
  const exact = 'a'.repeat(160);
  assert.deepEqual(quoteAnchorParams(exact), { q: exact });
  // The alphabet cycles so that head and tail differ; one repeated letter would hide a mix-up of q
  // and qe. At 161 characters the two 110-character pieces overlap by 59.
  const long = Array.from({ length: 161 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  const anchors = quoteAnchorParams(long);
  assert.equal(anchors.q, long.slice(0, 110));
  assert.equal(anchors.qe, long.slice(-110));
});

test('paste rule takes copied parentheses off citation anchors only', () => {
  // Unwrapping needs a double-quoted citation href and plain text in a single pair of parentheses.
  // Nested markup, doubled parentheses, single-quoted attributes and ordinary web links pass
  // through untouched. Spaces outside the parentheses go away with them, and the tag keeps its own
  // letter case.
  const cases: [string, string][] = [
    ['<a href="orvelle-cite://page?label=411"> (p. 411) </a>', '<a href="orvelle-cite://page?label=411">p. 411</a>'],
    ['<A class="x" HREF="orvelle-cite://block?num=4">(§ 4)</A>', '<A class="x" HREF="orvelle-cite://block?num=4">§ 4</A>'],
    ['<a href="orvelle-cite://page?label=4">(<b>p. 4</b>)</a>', '<a href="orvelle-cite://page?label=4">(<b>p. 4</b>)</a>'],
    ['<a href="orvelle-cite://page?label=4">((p. 4))</a>', '<a href="orvelle-cite://page?label=4">((p. 4))</a>'],
    ["<a href='orvelle-cite://page?label=4'>(p. 4)</a>", "<a href='orvelle-cite://page?label=4'>(p. 4)</a>"],
    ['<a href="https://x.org">(p. 4)</a>', '<a href="https://x.org">(p. 4)</a>'],
  ];
  for (const [html, expected] of cases) assert.equal(unwrapPastedCitationHtml(html), expected, html);
  // A value that is not a string is handed back as it came.
  assert.equal(unwrapPastedCitationHtml(7), 7);
});
