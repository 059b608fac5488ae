/** Phones keep the Home bar as it is: its "Quillory" button is all a screen reader meets there. */
export function HomeHeading(): null {
  return null;
}
