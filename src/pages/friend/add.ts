// Adding friends: a screen of the catalogue that nothing opens yet and that shows nothing.
export function createFriendAddScreen() {
  return {}
}

export type FriendAddScreen = ReturnType<typeof createFriendAddScreen>
