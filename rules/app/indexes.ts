import type { IndexSpec } from "../framework.ts";

/*
 * The indexes of the app's queries, built when the server starts; the store keeps no others. One line per
 * query shape: collection name, `equal` fields (== filters), `contains` (the array-contains filter) and
 * `orderBy`. A query with neither filters nor an ordering needs none. Add the line with the query.
 */
export const appIndexes: IndexSpec[] = [
  // Rooms of a country, newest first; the user's direct rooms; every room the user is in.
  { collection: "rooms", equal: ["country"], orderBy: "lastUpdated" },
  { collection: "rooms", equal: ["type"], contains: "userIds", orderBy: "lastUpdated" },
  { collection: "rooms", contains: "userIds" },
  // A room's messages, newest first; its pictures.
  { collection: "messages", orderBy: "createdAt" },
  { collection: "messages", equal: ["type"], orderBy: "createdAt" },
  // Administrators; an account by phone number or by e-mail address.
  { collection: "users", equal: ["role"] },
  { collection: "users", equal: ["phoneNo"] },
  { collection: "users", equal: ["email"] },
  // A room's search entry; the rooms found by one tag; a room's entries that add its tags.
  { collection: "resource_search", equal: ["roomId"] },
  { collection: "resource_search", contains: "tags" },
  { collection: "keyword_search", equal: ["roomId"] },
  // A room's active resources, newest first.
  { collection: "resources", equal: ["isActive"], orderBy: "createdAt" },
  // The votes and comments of a post or a resource.
  { collection: "upvotes", equal: ["feedId"] },
  { collection: "downvotes", equal: ["feedId"] },
  { collection: "upvotes_resources", equal: ["rid"] },
  { collection: "downvotes_resources", equal: ["rid"] },
  // One voter's votes on a resource.
  { collection: "upvotes_resources", equal: ["rid", "author"] },
  { collection: "downvotes_resources", equal: ["rid", "author"] },
  { collection: "comments", equal: ["feedId"] },
];
