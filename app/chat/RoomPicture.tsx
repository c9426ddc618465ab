import { Avatar } from "../components/Avatar.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { btnDarkBlueLighter, randomPrimaryColor } from "../ground/colors.ts";
import type { Room } from "../records/index.ts";

/** The room's picture, or its initials on a colour drawn at each build. */
export function RoomPicture({ room, size = 45 }: { room: Room; size?: number }) {
  if (room.imageUrl) {
    return <Avatar src={room.imageUrl} ringColor={btnDarkBlueLighter} backgroundColor="#fff" r={24} w={1} />;
  }
  return (
    <InitialsIcon
      text={room.name ?? "Room"}
      backgroundColor={randomPrimaryColor()}
      size={size}
      elevation={4}
    />
  );
}
