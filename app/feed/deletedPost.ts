/** What stands in place of a deleted post's text. */
export const DELETED_POST = "This post has been deleted.";
