// Pictures in a body: kept as they were written (address, text, title), so editing a diary that
// holds pictures does not drop them. No upload or resizing is offered here.
import { mergeAttributes, Node } from '@tiptap/vue-3'

export const Picture = Node.create({
  name: 'image',
  group: 'block',
  draggable: true,
  atom: true,
  addAttributes() {
    return { src: { default: null }, alt: { default: null }, title: { default: null } }
  },
  parseHTML() {
    return [{ tag: 'img[src]' }]
  },
  renderHTML({ HTMLAttributes }) {
    return ['img', mergeAttributes(HTMLAttributes)]
  },
})
