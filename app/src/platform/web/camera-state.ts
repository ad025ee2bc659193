// What the browser said the last time the app asked for the camera, for browsers that cannot be asked
// about the camera permission without opening it.
let refused = false;

export const cameraState = {
  get refused() {
    return refused;
  },
  set(wasRefused: boolean) {
    refused = wasRefused;
  },
};
