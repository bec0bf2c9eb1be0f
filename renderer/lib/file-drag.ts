/**
 * Whether the window can drag a file out into another program. This shell has no native file drag on
 * any platform, so no row or stem offers one: a drag that can only end in an error is worse than none,
 * and Reveal shows the file in the file manager instead.
 */
export const FILE_DRAG_OUT: boolean = false;
