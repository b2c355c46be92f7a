/** Navigation state by which a screen asks Home to take the keyboard focus as it appears. */
export const FOCUS_HOME = 'mivoFocusHome';
