// An empty page with one text field; nothing leads here and it sends nothing.
export function createDiaryCommentScreen() {
  return {}
}

export type DiaryCommentScreen = ReturnType<typeof createDiaryCommentScreen>
