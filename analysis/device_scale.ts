// The measurement device's sample scale: sample = DEVICE_BASELINE + DEVICE_GAIN × (waveform table
// value), rounded. Pulse patterns that differ only in strength (浮/沉, 细/洪, 虚/实 at one shape)
// can be told apart by nothing but the amplitude on this scale, so the library relies on it.
export const DEVICE_BASELINE = 30;
export const DEVICE_GAIN = 3;
/** Samples per second of the window the app hands over. */
export const SAMPLE_RATE = 100;
