// The docked side panel's height: from where the panel's top is now (its place in the
// page, or where it sticks under the header) down to the bottom of the scrolling
// content area, less that area's bottom padding. A height fixed to the whole window
// left the composer below the window's edge until the page scrolled, and made a short
// transcript's page scroll, pushing the panel's own header under the editor's.

/** The panel height for a panel whose top is at `panelTop`, never below `minHeight`. */
export function visiblePanelHeight(panelTop: number, viewportBottom: number, bottomGap: number, minHeight: number): number {
  return Math.max(minHeight, Math.floor(viewportBottom - panelTop - bottomGap));
}

const MIN_PANEL_HEIGHT = 320;

/** Keeps the panel's height fitted while the content area scrolls or the window resizes.
 * Returns the fit, for callers that change the layout themselves. */
export function trackSidePanelHeight(panel: HTMLElement, scroller: HTMLElement): () => void {
  let frame = 0;
  const fit = (): void => {
    frame = 0;
    // Below the content (narrow windows) the panel has a fixed height of its own.
    if (panel.classList.contains('hidden') || getComputedStyle(panel).position !== 'sticky') {
      panel.style.removeProperty('height');
      return;
    }
    const area = scroller.getBoundingClientRect();
    const gap = parseFloat(getComputedStyle(scroller).paddingBottom) || 0;
    const height = visiblePanelHeight(panel.getBoundingClientRect().top, area.top + scroller.clientHeight, gap, MIN_PANEL_HEIGHT);
    if (panel.style.height !== `${height}px`) panel.style.height = `${height}px`;
  };
  const schedule = (): void => {
    if (!frame) frame = requestAnimationFrame(fit);
  };
  scroller.addEventListener('scroll', schedule, { passive: true });
  window.addEventListener('resize', schedule);
  return fit;
}
