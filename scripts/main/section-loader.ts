// @entry
// The first script of the body: starts the four section fetches at once and
// inserts each section into the workspace as soon as it arrives. A failed section
// is logged and skipped; htmlSectionsReady fulfils when all four are handled.

import { HTML_SECTIONS } from '../core/html-sections.ts';

async function loadSection(path: string, content: HTMLElement | null): Promise<void> {
  try {
    const response = await fetch(path, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const markup = await response.text();
    // Our own packaged markup, parsed inertly and then moved into the workspace.
    const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
    const fragment = document.createDocumentFragment();
    for (const node of Array.from(parsed.body.childNodes)) fragment.appendChild(document.adoptNode(node));
    (content ?? document.getElementById('content'))?.appendChild(fragment);
  } catch (error) {
    console.error('Failed to load section', path, error);
  }
}

function prepareHtmlSections(): Promise<void> {
  const content = document.getElementById('content');
  return Promise.all(HTML_SECTIONS.map((path) => loadSection(path, content))).then(() => undefined);
}

window.prepareHtmlSections = prepareHtmlSections;
window.htmlSectionsReady = prepareHtmlSections();
