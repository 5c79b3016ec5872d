// The names the Chromium shell and its in-page script agree on for the binding, the event
// receiver and the page's parcels.

export const INVOKE_BINDING = '__lumekoInvoke';
export const EVENT_RECEIVER = '__lumekoEvent';
/** Where the shell picks up the blob of a page parcel by its reference. */
export const PARCEL_SOURCE = '__lumekoParcel';
/** Byte values from this size on travel as parcels; smaller ones stay inline as Base64. */
export const PARCEL_MIN_BYTES = 64 * 1024;
