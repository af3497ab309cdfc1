// The two rectangle forms. Desktop and display interfaces give a rectangle by
// its x and y; the DOM measures boxes, and canvases and CSS place them, by
// their left and top edge. Each form is declared here once.

/** A screen rectangle in desktop pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A box in pixels by its left and top edge: on the screen as the DOM measures it, or on the canvas. */
export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}
