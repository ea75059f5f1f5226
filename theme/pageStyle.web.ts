import { palette } from './palette';

// What only a page has: the mark of the control that has the keyboard's focus. The browser's
// own ring is a thin blue line, all but lost on the club's black; a white ring set off from
// the control shows on every ground the app uses. Only for keyboard focus (:focus-visible),
// so a click or a tap leaves no ring behind.
const PAGE_STYLE = `
:focus-visible {
  outline: 2px solid ${palette.primary};
  outline-offset: 2px;
}
input:focus-visible, textarea:focus-visible {
  outline-offset: 0;
}
`;

let installed = false;

export function installPageStyle(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-corvanti', 'page');
  style.textContent = PAGE_STYLE;
  document.head.appendChild(style);
}
