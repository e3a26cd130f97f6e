// Apart from the view, so that the setup screen can pre-load the picture without the view's code.

/** The light picture among the app's assets. */
const lightPicture = "light/light_mobile.jpeg";

/** The picture's address, under the app's base path. */
export function lightPictureUrl(): string {
  return `${import.meta.env.BASE_URL}${lightPicture}`;
}
