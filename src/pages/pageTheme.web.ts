// The pages' own colours where the app's would not reach a text contrast of 4.5:1 on a page
// (white on the app's orange is 3.4:1): a deeper orange behind white text, and a muted text
// colour and a state colour per scheme. The phone's screens keep the app's colours.
import { DARK_MODE } from '../components';

/** Behind white text (5.3:1): buttons, and the header in the light scheme. */
export const PAGE_ACTION = '#b5490f';
/** Behind white text (9.7:1): the buttons that are not the main action. */
export const PAGE_ACTION_SECONDARY = '#444444';
export const PAGE_HEADER = DARK_MODE ? '#2d2d36' : PAGE_ACTION;
/** Sizes and other second-rank text: 5.3:1 on the light backgrounds, 6.4:1 on the dark ones. */
export const PAGE_MUTED = DARK_MODE ? '#a7b3c1' : '#5c6672';
/** A saved file's state: 4.9:1 and 7.2:1. */
export const PAGE_DONE = DARK_MODE ? '#6fd08c' : '#1f7a3a';
/** The spinner and the ring's arc, seen on either background. */
export const PAGE_ACCENT = DARK_MODE ? '#f08a4b' : PAGE_ACTION;
/** What the ring's arc has not reached yet. */
export const PAGE_TRACK = DARK_MODE ? '#ffffff33' : '#00000026';
