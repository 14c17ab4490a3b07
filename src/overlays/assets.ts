/** Address of a picture of the game, relative to the app's base. */
export function imageUrl(file: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${file}`;
}
