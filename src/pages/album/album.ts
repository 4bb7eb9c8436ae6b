// An empty screen: it shows nothing and nothing leads to it.
export function createAlbumAlbumScreen() {
  return {}
}

export type AlbumAlbumScreen = ReturnType<typeof createAlbumAlbumScreen>
