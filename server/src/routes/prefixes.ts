/** Base paths that the app's environment record names. */
export const BOX_API_PREFIX = '/VelmarBoxApiPass';
export const TRACK_API_PREFIX = '/VelmarTrackApi';
/** The demo geocoder, named by the environment record when the deployment sets no geocoder of its own. */
export const DEMO_GEOCODER_PREFIX = '/api/geocode';
