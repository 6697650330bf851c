// In the browser a control reached with the keyboard shows a ring in the brand colour instead of the
// browser's default outline; a pointer press shows none. Text fields show focus with their own underline.
const STYLE_ID = 'vestura-focus-style';

const CSS = `
*:focus { outline: none; }
*:focus-visible { outline: 2px solid rgba(253, 55, 83, 0.9); outline-offset: 2px; border-radius: 4px; }
input:focus-visible, textarea:focus-visible { outline: none; }
`;

export function installFocusStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}
