/*
 * Loads the resources of one room and shows them under the room's header and search tags, with
 * voting, sharing and a way to the add form. Loading runs on opening, on pulling down and when an
 * entry for this room is announced as added; it replaces the whole list. Votes change single
 * entries: taps on one entry are queued, and each works on the newest list held in a ref, not on
 * the one drawn when the tap happened. State is written only while the page is mounted, since
 * loads and votes can end later.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import bulbAnimation from "../../assets/lottie/bulb.json";
import emptyViewBox from "../../assets/lottie/empty_view_box.json";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import { share } from "../../platform/client/device.ts";
import { LottieAnimation } from "../components/LottieAnimation.tsx";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import { Glyph } from "../components/Glyph.tsx";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { roleText, type ResourceBookmark } from "../records/index.ts";
import {
  btnDarkBlue,
  btnDarkBlueLighter,
  colorGray,
  extraLightGrey,
  textFieldDarker,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { copyText } from "../ground/clipboard.ts";
import { showSnackBar } from "../ground/snackbar.tsx";
import { ChatCore } from "../data/ChatCore.ts";
import { AppBarButton } from "./AppBarButton.tsx";
import { randomChipColors } from "./chipColors.ts";
import { ResourceCard } from "./ResourceCard.tsx";
import { getResourceDetails, hasVoted, voteOnResource, type VoteDirection } from "./resourceData.ts";

/**
 * The roles that get the Add button. They are compared with the output of roleText as exact
 * strings, prefix included.
 */
const PROFILE_ROLES = ["Role.admin", "Role.user", "Role.moderator", "Role.vendor"];
const DELETERS = ["Role.admin", "Role.moderator"];

export interface ResourceListProps {
  /**
   * Decides what is loaded and which announcements count. The other props are only displayed or
   * passed on to the add form.
   */
  roomId: string;
  tags?: readonly string[] | null;
  country?: string | null;
  name?: string | null;
  description?: string | null;
}

/** A value as the page shows it: an absent one reads "null". */
const shown = (v: string | null | undefined) => `${v ?? null}`;

const snack = (text: string) => showSnackBar(text, { backgroundColor: btnDarkBlueLighter });

/** Runs the steps given for one key one after another, whatever became of the step before. */
export class SerialSteps {
  /**
   * The last queued step of each key. A missing key means that nothing is pending, and the next
   * step can start right away.
   */
  private readonly tails = new Map<string, Promise<void>>();

  run(key: string, step: () => Promise<void>): Promise<void> {
    // The catch stands behind the step, so the stored promise never rejects and a failed step does
    // not block the next one. The caller cannot see the failure either; it only reaches the
    // console. With two steps for "a" and one for "b", the second "a" waits for the first, while
    // "b" waits for neither.
    const next = (this.tails.get(key) ?? Promise.resolve()).then(step).catch((e) => {
      console.log("exception " + String(e));
    });
    this.tails.set(key, next);
    void next.then(() => {
      // Only the newest step clears the key. If another was queued meanwhile, the map holds that
      // one's promise, and deleting it would let a third step run beside it.
      if (this.tails.get(key) === next) this.tails.delete(key);
    });
    return next;
  }
}

/**
 * Votes on the entries of a list: taps on one entry wait for each other; each counts from the entry as the
 * tap before it left it and shows once its writes are answered. A failed tap leaves the counts as they were;
 * an entry that a reload replaced meanwhile is left as the reload read it.
 */
export function useResourceVotes(
  resources: ResourceBookmark[] | null,
  setResources: (update: (list: ResourceBookmark[] | null) => ResourceBookmark[] | null) => void,
) {
  const current = useRef(resources);
  // Refreshed on every render, so a step that runs later sees a reloaded list and not the one from
  // the time of the tap.
  current.current = resources;
  // React keeps the first instance for the life of the component, so the queue outlasts renders.
  const steps = useRef(new SerialSteps());
  return useCallback(
    (id: string, direction: VoteDirection) =>
      steps.current.run(id, async () => {
        // Looked up when the step runs, not when the tap happens, so it finds the entry as the
        // earlier taps left it. An entry that has gone from the list ends the step without a
        // write.
        const entry = current.current?.find((r) => r.id === id);
        if (!entry) return;
        // Must be worked out inside the step as well: before the earlier taps are answered, it
        // would describe an outdated vote.
        const already = hasVoted(entry, direction, GlobalUtil.firebaseUser?.uid);
        const updated = await voteOnResource(entry, direction, already);
        // The next tap counts from this one's result, before the page has drawn it.
        const list = current.current;
        // Compares by object, not by id. A reload builds new objects, so an entry replaced during
        // the wait is no longer found, and the result counted from the old one is dropped.
        if (!list || !list.includes(entry)) return;
        // Only the voted entry is exchanged. The others stay the same objects, which lets votes
        // still pending on them pass the check above.
        const next = list.map((r) => (r === entry ? updated : r));
        current.current = next;
        setResources(() => next);
      }),
    [setResources],
  );
}

function SectionLabel({ children }: { children: string }) {
  return (
    <Box sx={{ mt: 2, mb: 1 }}>
      <Box
        sx={{ fontFamily: kanit, fontSize: 14, fontWeight: 600, color: btnDarkBlueLighter, letterSpacing: 1 }}
      >
        {children}
      </Box>
      <Divider sx={{ borderColor: btnDarkBlueLighter, width: 60, borderBottomWidth: 1 }} />
    </Box>
  );
}

/** The page of one room's resources, with the room's header and search tags. */
export function ResourceList({ roomId, tags, country, name, description }: ResourceListProps) {
  usePreloadedPages("AddResource");
  const [resources, setResourcesState] = useState<ResourceBookmark[] | null>(null);
  // Starts true, so the first render shows the placeholder and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount. In development, React's strict mode runs effects, cleans them up
    // and runs them again; without this line the page would then count as gone for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Has no dependencies, so its identity is stable and the vote callback built on it does not
  // change between renders. It drops the result of a vote that ends after the page was left.
  const setResources = useCallback(
    (update: (list: ResourceBookmark[] | null) => ResourceBookmark[] | null) => {
      if (alive.current) setResourcesState(update);
    },
    [],
  );
  const vote = useResourceVotes(resources, setResources);

  // Sets the loading state anew for each run, so a reload hides the list behind the placeholder
  // until the answer is in. After a failure, loading stays true on purpose of the layout below:
  // the error text is drawn only in the loading branch.
  const buildEverything = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    try {
      const list = await getResourceDetails(roomId);
      if (!alive.current) return;
      setResourcesState(list);
      setLoading(false);
    } catch (e) {
      console.log("exception " + String(e));
      if (alive.current) setFailed(true);
      // Passed on so that the promise given to the pull-to-refresh rejects too. The calls in the
      // effect swallow it, because it has already been logged and shown.
      throw e;
    }
  }, [roomId]);

  useEffect(() => {
    buildEverything().catch(() => {});
    // the add page closes before its write is done: read again once it is
    const added = ChatCore.resourceAdded.subscribe((id) => {
      // The announcement carries a room's id; additions to other rooms cause no reload.
      if (id === roomId) buildEverything().catch(() => {});
    });
    // The effect runs again for another room, and without this cleanup the former subscription
    // would keep reloading the former room.
    return () => added.unsubscribe();
  }, [buildEverything, roomId]);

  const user = GlobalUtil.helvorUser;
  const role = user ? roleText(user.role) : null;
  // The role is null whenever there is no user, and the check of the user in front keeps that case
  // from reaching the lookup.
  const canAdd = !!user && PROFILE_ROLES.includes(role!);

  const openAdd = () => {
    // Add is offered only to a user with a listed role; this check also narrows the type for the
    // id passed below.
    if (!user) return;
    // The add form takes plain strings, so absent values go through the same conversion as on this
    // page: an undefined country is handed over as the text "null".
    void pushPage("AddResource", {
      roomId,
      roomName: shown(name),
      roomDesc: shown(description),
      country: shown(country),
      author: user.id,
    });
  };

  const onDelete = () => {
    if (role !== null && DELETERS.includes(role)) return;
    snack(
      "You are not authorized to delete information. If you feel you should be able to do so, please contact support.",
    );
  };

  // What the page shows and copies as the room key is the room's id itself.
  const copyKey = () => copyText(roomId, () => snack("Room Key copied to clipboard"));

  // Built on every render but placed only once loading is over. The name is drawn by clipping the
  // gradient to the letters, which needs the transparent text color to show through.
  const header = (
    <Box sx={{ display: "flex", gap: 2, alignItems: "center", pt: 2 }}>
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: "50%",
          bgcolor: "#FAFAFA",
          flex: "none",
          overflow: "hidden",
        }}
      >
        <LottieAnimation data={bulbAnimation} height={80} label="Light bulb" />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1, fontFamily: kanit }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            fontSize: 22,
            fontWeight: 600,
            background: GlobalUtil.blackLoginGradient,
            backgroundClip: "text",
            WebkitBackgroundClip: "text",
            color: "transparent",
            overflowWrap: "anywhere",
          }}
        >
          {shown(name)}
        </Box>
        <Box sx={{ color: textFieldDarker, fontSize: 14, overflowWrap: "anywhere" }}>
          {shown(description)}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: textFieldDarker, fontSize: 13 }}>
          <Glyph code={0xf084} size={16} color={textFieldDarker} />
          <Box component="span" sx={{ overflowWrap: "anywhere", minWidth: 0 }} aria-label="Room key">
            {roomId}
          </Box>
          <IconButton aria-label="Copy room key" size="small" onClick={() => void copyKey()}>
            <Glyph code={0xf0c5} size={18} color={btnDarkBlue} />
          </IconButton>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: textFieldDarker, fontSize: 13 }}>
          <Glyph code={0xf279} size={16} color={textFieldDarker} />
          <span>{shown(country)}</span>
        </Box>
      </Box>
    </Box>
  );

  const chips = (
    <Box
      aria-label="Search tags"
      sx={{
        bgcolor: "#fff",
        borderRadius: 1,
        p: 1,
        display: "flex",
        flexWrap: "wrap",
        gap: 1,
        minHeight: 40,
      }}
    >
      {(tags ?? []).map((tag, i) => {
        // Asked for on every render and not stored, so nothing here ties a tag to its colors. The
        // key joins position and text, so a tag listed twice still gives distinct keys, such as
        // "0:oxygen" and "1:oxygen".
        const colors = randomChipColors();
        return (
          <Box
            key={`${i}:${tag}`}
            component="span"
            sx={{
              bgcolor: colors.background,
              color: colors.label,
              fontSize: 12,
              fontWeight: 900,
              fontFamily: kanit,
              borderRadius: 4,
              px: 1.5,
              py: 0.5,
            }}
          >
            {tag}
          </Box>
        );
      })}
    </Box>
  );

  // A list that is null is treated like an empty one. Dividers stand only between cards, so three
  // entries get two.
  const list =
    !resources || resources.length === 0 ? (
      <Box
        sx={{
          height: 240,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <Box sx={{ width: 150, height: 150 }}>
          <LottieAnimation data={emptyViewBox} height={150} />
        </Box>
        <Box sx={{ color: textFieldDarker, fontWeight: 700, fontFamily: kanit }}>No Resource Added.</Box>
        <Box sx={{ color: colorGray, fontFamily: kanit, fontSize: 14, px: 2 }}>
          If you have valid resource info, contact support to request moderator access .
        </Box>
      </Box>
    ) : (
      <Box>
        {resources.map((r, i) => (
          <Box key={r.id}>
            {i > 0 && <Divider />}
            <ResourceCard
              resource={r}
              voter={GlobalUtil.firebaseUser?.uid}
              onVote={(direction) => void vote(r.id, direction)}
              onShare={() => void GlobalUtil.shareDefined(r.id, null, r.details, "rid", r.roomId)}
              onDelete={onDelete}
              onLongPressLink={(link) => void share({ text: link })}
            />
          </Box>
        ))}
      </Box>
    );

  // The zero minimum height lets the middle part shrink below its content, so the list scrolls
  // inside it while the app bar stays. After a failed load the placeholder is cut to half the
  // window's height, which brings the error text below it into view.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}>
      <PageAppBar title="Room-Resource Info" close="close">
        {canAdd && <AppBarButton label="Add" onClick={openAdd} />}
      </PageAppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={buildEverything}>
          <Box sx={{ maxWidth: 760, mx: "auto", px: 1.5, pb: 3 }}>
            {loading ? (
              <>
                <Box sx={{ height: failed ? "50vh" : "calc(100vh - 56px)", overflow: "hidden" }}>
                  <CardListSkeleton isCircularImage={false} isBottomLinesActive length={5} />
                </Box>
                {failed && (
                  <Box role="alert" sx={{ textAlign: "center", color: colorGray, fontFamily: kanit, py: 2 }}>
                    The resources could not be loaded. Pull down to try again.
                  </Box>
                )}
              </>
            ) : (
              <>
                {header}
                <SectionLabel>SEARCH TAGS</SectionLabel>
                {chips}
                <SectionLabel>RESOURCE LIST</SectionLabel>
                {list}
              </>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
