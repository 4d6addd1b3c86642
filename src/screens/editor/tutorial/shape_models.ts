/** The shape of a tutorial step's cut-out. */
export enum ShapeFocus {
  /** A rectangle exactly the size of the target: sharp corners, no margin. */
  square = 'square',
}
