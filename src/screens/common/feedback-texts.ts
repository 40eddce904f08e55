/** Said when a refresh the user asked for has brought the fleet in step. */
export const REFRESHED_TOAST = 'fleet refreshed';
