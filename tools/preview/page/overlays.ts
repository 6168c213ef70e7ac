// The component library draws modals into containers it appends to the
// page's body, sized to the browser window. On the phone a modal covers the
// phone's screen, so each such container is moved into the frame, whose
// transform makes it the box that fixed-position content fills. The library
// puts a container back on the body once after mounting it; the observer
// simply moves it again.
export function keepOverlaysInFrame(body: HTMLElement, frame: HTMLElement, pageRoot: HTMLElement): void {
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLDivElement && node !== pageRoot && node.parentNode === body) frame.append(node);
      }
    }
  }).observe(body, { childList: true });
}
