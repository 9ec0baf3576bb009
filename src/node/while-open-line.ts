/** The line the node's cards carry where the node works only while the app is in front. */
export const WHILE_OPEN_LINE =
  'On iPhone and iPad the node works only while TesmarDrive is open on the screen: iOS pauses it within seconds once the app leaves the screen.';
