export { default as Comment } from './Comment.vue'
export { default } from './Comment.vue'
export { createCommentThread } from './thread'
export type { CommentModel, CommentRow, CommentThread } from './thread'
