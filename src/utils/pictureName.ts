/** The file name a saved picture keeps: the last part of its address. */
export function pictureName(url: string): string {
  return url.split('/').pop()?.split('?')[0] || 'picture.jpg'
}
