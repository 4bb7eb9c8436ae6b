/** What a screen may do with a rich-text editor once it is ready. */
export interface RichEditorHandle {
  /** Replaces the whole content with this HTML. */
  setContent(html: string): void
}
