import type { ReactNode } from "react";
import { ExpandableText } from "../components/ExpandableText.tsx";
import { pushPage } from "../ground/navigation.tsx";
import type { Feed } from "../records/index.ts";
import { PostCardFrame } from "./PostCard.tsx";
import { LikeCommentShare } from "./LikeCommentShare.tsx";
import type { VoteDirection } from "./votes.ts";

export function openPost(feedId: string): void {
  void pushPage("PostPageDetails", { feedId });
}

/**
 * A post in a list of cards (the feed, an account's posts): a tap on it or on its comment count opens the
 * post page. Without `onVote` the row has no votes.
 */
export function ListedPost({
  post,
  uid,
  onVote,
  flat = true,
  after,
}: {
  post: Feed;
  uid: string | null;
  onVote?: (direction: VoteDirection) => void;
  flat?: boolean;
  after?: ReactNode;
}) {
  return (
    <PostCardFrame
      feed={post}
      onOpen={() => openPost(post.id)}
      text={<ExpandableText text={post.content} />}
      row={
        <>
          <LikeCommentShare
            feed={post}
            uid={uid}
            flat={flat}
            onVote={onVote}
            onComments={() => openPost(post.id)}
          />
          {after}
        </>
      }
    />
  );
}
