/** Base paths that the app's environment record names. */
export const BOX_API_PREFIX = '/VelmarBoxApiPass';
export const TRACK_API_PREFIX = '/VelmarTrackApi';
