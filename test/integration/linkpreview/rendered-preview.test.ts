// The rendered embed in a real hidden browser page, against an https fake server that
// stands in for the embed page: the caption is read once the page's own script has
// drawn it, loads outside the permitted domains and navigations away are refused,
// and a page that never shows a caption ends with nothing left running.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { renderSettings, renderedPreview } from '../../../linkpreview/instagram-rendered-preview.ts';
import { startFakeServer, startHttpsFakeServer, type FakeHandler } from '../../support/fake-http.ts';

let handler: FakeHandler = (_req, res) => (res as import('node:http').ServerResponse).end();
/**
 * Both servers are awaited at module level, so their ports exist before the settings and tests
 * below use them.
 */
const embed = await startHttpsFakeServer((req, res) => handler(req, res));
const outside = await startFakeServer((_req, res) => res.end('tracked'));
after(async () => {
  await embed.close();
  await outside.close();
});

// These settings belong to the imported module and are shared by all the tests here. A `limitMs`
// set in one test stays in force until another test sets it again.
renderSettings.embedAddress = () => `${embed.url}/embed`;
renderSettings.permittedDomains = ['127.0.0.1'];
renderSettings.navigationDomain = '127.0.0.1';
renderSettings.ignoreHttpsErrors = true;

test('the caption drawn by the page is read; loads outside the permitted domains are refused', async () => {
  handler = (req, res) => {
    // Other paths, such as `/pic.jpg`, get an empty answer; the preview needs the image's address,
    // not its bytes.
    if (req.url !== '/embed') return res.end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><body>
      <img src="http://127.0.0.1:${outside.port}/pixel.gif">
      <script>
        setTimeout(() => {
          document.body.insertAdjacentHTML('beforeend', '<div class="Caption"><a class="CaptionUsername">anna</a>Line one<br>line two<div class="CaptionComments">12 comments</div></div><img class="EmbeddedMediaImage" src="${embed.url}/pic.jpg">');
        }, 400);
      </script></body>`);
  };
  // The caption appears 400 ms after the script runs, so reading the page as soon as it has loaded
  // would find nothing.
  const result = await renderedPreview('https://www.instagram.com/p/abc/', new AbortController().signal);
  // The user name moves into the title, the line break becomes `\n`, and the nested comment count
  // is left out of the description.
  assert.deepEqual(result, {
    title: 'anna on Instagram',
    description: 'Line one\nline two',
    imageUrl: `${embed.url}/pic.jpg`,
    iconUrl: 'https://www.instagram.com/favicon.ico',
  });
  assert.equal(outside.requests.length, 0, 'a load outside the permitted domains never left the page');
});

test('a navigation away from the embed is refused before it leaves', async () => {
  handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><script>location.href = 'http://127.0.0.1:${outside.port}/away';</script>`);
  };
  // No caption can appear on this page, so the limit is shortened to keep the wait for null brief.
  renderSettings.limitMs = 2000;
  assert.equal(await renderedPreview('https://www.instagram.com/p/abc/', new AbortController().signal), null);
  assert.equal(outside.requests.length, 0);
});

test('a page that never shows a caption gives nothing within the limit; a stop ends the render at once', async () => {
  handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><p>nothing here</p>');
  };
  renderSettings.limitMs = 1500;
  const started = Date.now();
  assert.equal(await renderedPreview('https://www.instagram.com/p/abc/', new AbortController().signal), null);
  // The allowance is far above the 1500 ms limit to leave time for starting and closing the
  // browser.
  assert.ok(Date.now() - started < 8000);
  const stop = new AbortController();
  setTimeout(() => stop.abort(), 300);
  // The limit is raised well past the 300 ms stop, so that the stop comes first.
  renderSettings.limitMs = 15000;
  assert.equal(await renderedPreview('https://www.instagram.com/p/abc/', stop.signal), null);
  const aborted = new AbortController();
  // A signal aborted beforehand sends no further event to listeners added later, so its state has
  // to be checked as well.
  aborted.abort();
  assert.equal(await renderedPreview('https://www.instagram.com/p/abc/', aborted.signal), null);
});
