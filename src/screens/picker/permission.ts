/** Raised by `pickImages` when access to the library is refused; no fields, no message. */
export class PermissionDeniedException extends Error {
  override readonly name = 'PermissionDeniedException';
}
