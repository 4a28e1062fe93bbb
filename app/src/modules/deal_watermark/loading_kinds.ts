/**
 * The loading view of a removal pass (the animation with a tip from the server). Kept apart from the
 * controller so that the overlay's views, part of the first download, need none of the editor's code.
 */
export const REMOVAL_LOADING = 'removal';
