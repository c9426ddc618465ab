// Self-hosted font faces: Kanit for the whole app, Luckiest Guy for the splash title.
import "@fontsource/kanit/400.css";
import "@fontsource/kanit/500.css";
import "@fontsource/kanit/600.css";
import "@fontsource/kanit/700.css";
import "@fontsource/luckiest-guy/400.css";

export const kanit = "'Kanit', sans-serif";
export const luckiestGuy = "'Luckiest Guy', cursive";
