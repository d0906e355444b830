/*
 * Feeds fixed bytes, markup, addresses and objects to the link preview readers and compares exact
 * results, with no network in use. The image checks work on small buffers built here or by a
 * support module. The tag readers take raw page text, and the Reddit and Instagram readers turn
 * feeds, post objects and pages into titles, texts and image addresses. Unusable input is expected
 * to answer null or an empty value, not to throw. The address checks cover which hosts and
 * resource addresses are accepted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractImageDimensions, sniffImageMime } from '../../../linkpreview/image-facts.ts';
import { extractIconHref, extractMetaContent, extractTitle, unescapeHtml } from '../../../linkpreview/tag-readers.ts';
import { isPublicAddress } from '../../../linkpreview/address-guard.ts';
import { findRedditPostObject, gatherCandidatesFromPost, parsePostFeed, postFeedTarget } from '../../../linkpreview/reddit-feed.ts';
import { embedTarget, imageValue, parseInstagramHTML } from '../../../linkpreview/instagram-preview.ts';
import { permittedResource } from '../../../linkpreview/instagram-rendered-preview.ts';
import { extendedWebp, png } from '../../support/image-bytes.ts';

/**
 * Builds just enough of a JPEG for its size to be read: the start marker, one short segment to
 * step over, then the frame header. Height comes before width, each as two bytes with the high one
 * first, so 640 is written as 2 and 128.
 */
function jpeg(width: number, height: number, cut = 0): Buffer {
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03];
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, ...frame]);
  // A cut of 3 drops the last byte and both width bytes, leaving a frame header that ends after
  // the height.
  return cut ? bytes.subarray(0, bytes.length - cut) : bytes;
}

test('image types and sizes from the bytes', () => {
  assert.equal(sniffImageMime(png(1, 1)), 'image/png');
  // SVG is text without a binary signature, so it gets no type here.
  assert.equal(sniffImageMime(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')), null);
  assert.equal(sniffImageMime(Buffer.from('GIF89a......')), 'image/gif');
  assert.equal(sniffImageMime(Buffer.alloc(11)), null);
  const cases: [Buffer, unknown][] = [
    [png(150, 150), { width: 150, height: 150 }],
    [extendedWebp(1200, 630), { width: 1200, height: 630 }],
    [jpeg(640, 480), { width: 640, height: 480 }],
    [jpeg(640, 480, 3), null],
    [Buffer.from('RIFF\x16\x00\x00\x00WEBPVP8 \x0a\x00\x00\x00xxxxxxxxxxxxxx', 'latin1'), null],
  ];
  // The cut JPEG and the WebP whose chunk holds only filler both give null, so no size is made up
  // from incomplete data.
  for (const [bytes, expected] of cases) assert.deepEqual(extractImageDimensions(bytes), expected);
});

test('tag readers over raw page text', () => {
  const html = `<html><head><title> Page  title </title>
    <meta content="Desc with it's apostrophe" name="description">
    <meta property="og:title" content="   ">
    <meta name="twitter:title" content="Twitter title">
    <meta property='og:image' content='/img.png?a=1&amp;amp;b=2'>
    <link rel="shortcut icon" href=" /fav.png ">`;
  // The first listed name that is present decides, even when its value is blank, so the Twitter
  // title is not used here.
  assert.equal(extractMetaContent(html, ['og:title', 'twitter:title']), '', 'a value of blanks answers empty');
  assert.equal(extractMetaContent(html, ['twitter:title']), 'Twitter title');
  // A name that is absent does fall through to the next one. The value ends at the first quote
  // mark of either kind.
  assert.equal(extractMetaContent(html, ['og:description', 'description']), 'Desc with it');
  // One pass takes one level off a doubled ampersand: "&amp;amp;" becomes "&amp;".
  assert.equal(unescapeHtml(extractMetaContent(html, ['og:image'])), '/img.png?a=1&amp;b=2');
  assert.equal(extractTitle(html), 'Page  title');
  // No touch icon exists, so the second name is tried. It matches as one word of "shortcut icon",
  // and the blanks around the address are cut off.
  assert.equal(extractIconHref(html, ['apple-touch-icon', 'icon']), '/fav.png');
  assert.equal(unescapeHtml('&amp;lt;'), '<', '&amp; goes first, so a doubly escaped sign comes out whole');
});

test('public addresses only', () => {
  for (const address of ['127.0.0.1', '127.0.0.2', '10.1.2.3', '172.20.0.1', '192.168.1.1', '169.254.169.254', '0.0.0.0', '100.64.0.1', '::1', 'fe80::1', 'fd00::1', '::ffff:127.0.0.1', '224.0.0.1']) {
    assert.equal(isPublicAddress(address), false, address);
  }
  for (const address of ['93.184.216.34', '8.8.8.8', '2606:4700::1111']) assert.equal(isPublicAddress(address), true, address);
});

test('Reddit: post finding, image candidates, feed targets and feed reading', () => {
  const post = {
    title: 'T',
    preview: { images: [{ source: { url: 'https://i.redd.it/full.jpg?a=1&amp;b=2' }, resolutions: [{ url: 'https://i.redd.it/s.jpg' }, { url: 'https://i.redd.it/m.jpg' }] }] },
    media_metadata: { x: { s: { u: 'https://i.redd.it/g.jpg' }, p: [{ u: 'https://i.redd.it/g1.jpg' }] } },
    gallery_data: { items: [{ media_id: 'x' }, { media_id: 'missing' }] },
    url: 'https://i.redd.it/full.jpg?a=1&b=2',
    thumbnail: 'https://www.redditstatic.com/thumb.png',
  };
  // The order is the preference: the full source, then the resolutions from last to first, then
  // the gallery item's source and its previews. The post's own address equals the unescaped source
  // and appears once. The gallery entry without metadata is skipped, and the static thumbnail is
  // left out.
  assert.deepEqual(gatherCandidatesFromPost(post), [
    'https://i.redd.it/full.jpg?a=1&b=2',
    'https://i.redd.it/m.jpg',
    'https://i.redd.it/s.jpg',
    'https://i.redd.it/g.jpg',
    'https://i.redd.it/g1.jpg',
  ]);
  // A comment child stands before the post, so the finder must go by kind and not take the first
  // child.
  const listing = (data: unknown) => ({ kind: 'Listing', data: { children: [{ kind: 't1', data: {} }, { kind: 't3', data }] } });
  assert.deepEqual(findRedditPostObject([listing({ title: 'first' }), listing({ title: 'comments' })]), { title: 'first' });
  assert.equal(findRedditPostObject({ kind: 't3', data: { title: 'self' } })?.title, 'self');
  // The host is rewritten and the path keeps its case, while the id is lowered for comparison with
  // the feed's entries.
  assert.deepEqual(postFeedTarget('https://old.reddit.com/r/x/comments/AbC12/title/'), { url: 'https://www.reddit.com/r/x/comments/AbC12/title/.rss', id: 'abc12' });
  assert.equal(postFeedTarget('https://www.reddit.com/r/x/'), null);
  // A Reddit host on another port is refused although its path is a valid post.
  assert.equal(postFeedTarget('https://www.reddit.com:8443/r/x/comments/a1/'), null);

  const feed = `<?xml version="1.0"?><feed xmlns:media="http://search.yahoo.com/mrss/">
    <entry><id>t1_comment</id><title>Comment</title></entry>
    <entry><id> t3_ABC12 </id><title>Post &amp; title</title>
      <content type="html">&lt;div class="md"&gt;&lt;p&gt;Line one&lt;br/&gt;two&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;p&gt;Next   &lt;/p&gt;&lt;/div&gt;&lt;img src="/rel.png"&gt;&lt;img src="https://b.thumbs.redditstatic.com/x.png"&gt;</content>
      <media:thumbnail url="https://i.redd.it/t.jpg"/></entry></feed>`;
  // The entry is found despite the blanks and capitals in its id. Line breaks and paragraph ends
  // become new lines, and the script's text disappears. The relative image is resolved against the
  // page address, the static thumbnail is dropped, and the media thumbnail follows the images in
  // the content.
  assert.deepEqual(parsePostFeed(feed, 'abc12', 'https://www.reddit.com/r/x/comments/abc12/'), {
    title: 'Post & title',
    description: 'Line one\ntwo\nNext',
    imageUrls: ['https://www.reddit.com/rel.png', 'https://i.redd.it/t.jpg'],
    iconUrl: 'https://www.redditstatic.com/desktop2x/img/favicon/favicon-32x32.png',
  });
  assert.equal(parsePostFeed(feed, 'zzz', 'https://www.reddit.com/'), null);
});

test('Instagram: embed addresses, page reading, the login wall, permitted loads', () => {
  // The path word is lowered but the post's code keeps its case, and the host gains "www".
  assert.equal(embedTarget('https://instagram.com/Reel/Ab_c-1/'), 'https://www.instagram.com/reel/Ab_c-1/embed/captioned/');
  assert.equal(embedTarget('https://www.instagram.com/someone/'), null);
  // An empty address does not end the search; the next entry is followed down through its nested
  // objects.
  assert.equal(imageValue([{ contentUrl: '' }, { url: { url: 'x.jpg' } }]), 'x.jpg');
  const page = `<title>Fallback</title><meta name="description" content="A caption">
    <script type="application/ld+json">{"@type":"Organization","image":"org.png"}</script>
    <script type="application/LD+JSON">{"@graph":[{"@type":"ImageObject","contentUrl":"/pic.jpg"}]}</script>`;
  // The organisation's logo is passed over for the image object inside the graph, whose script
  // type is matched whatever its case. With no Open Graph tags, the title element and plain
  // description fill in.
  assert.deepEqual(parseInstagramHTML(page, 'https://www.instagram.com/p/x/'), {
    title: 'Fallback',
    description: 'A caption',
    imageUrl: 'https://www.instagram.com/pic.jpg',
    iconUrl: 'https://www.instagram.com/favicon.ico',
  });
  const wall = '<meta property="og:title" content="Instagram"><meta property="og:description" content="Log in to see photos">';
  // A generic title with a request to log in counts as no preview, so callers do not get the
  // wall's text.
  assert.equal(parseInstagramHTML(wall, 'https://www.instagram.com/p/x/'), null);
  assert.equal(permittedResource('https://scontent.cdninstagram.com/a.jpg'), true);
  assert.equal(permittedResource('http://www.instagram.com/'), false);
  assert.equal(permittedResource('https://evil.example/'), false);
  // Inline image data is permitted although it has no host to check.
  assert.equal(permittedResource('data:image/png;base64,AA=='), true);
});
