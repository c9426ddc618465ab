import type { ComponentProps } from "react";
import { fillRoutes } from "../ground/navigation.tsx";
import { route, type Route } from "../ground/lazyPage.tsx";

// one module, two pages: one loader, so that the build lists the module's code once
const desktopFrames = () => import("./DesktopFrames.tsx");

/**
 * Every page of the app that is opened by name, with whether it needs a signed-in user. Each module loads
 * when its page is first shown, so the app's first download holds none of them; a page missing here, or a
 * module without its export, does not build.
 */
export const routes = {
  HomePage: route(() => import("./HomePage.tsx"), "HomePage", false),
  // the signed-in home's tabs and bar, drawn in place by the home
  HomeTabs: route(() => import("./HomeTabs.tsx"), "HomeTabs", true),
  LoginPage: route(() => import("../accounts/LoginPage.tsx"), "LoginPage", false),
  FireOTP: route(() => import("../accounts/FireOTP.tsx"), "FireOTP", false),
  RegisterPage: route(() => import("../accounts/RegisterPage.tsx"), "RegisterPage", true),
  LoginWeb: route(() => import("../accounts/LoginWeb.tsx"), "LoginWeb", false),
  DesktopHomeScreen: route(desktopFrames, "DesktopHomeScreen", true),
  DesktopChatScreen: route(desktopFrames, "DesktopChatScreen", true),
  RoomsPage: route(() => import("../chat/RoomsPage.tsx"), "RoomsPage", true),
  MessengerPage: route(() => import("../chat/MessengerPage.tsx"), "MessengerPage", true),
  UsersPage: route(() => import("../chat/UsersPage.tsx"), "UsersPage", true),
  ChatPage: route(() => import("../chat/ChatPage.tsx"), "ChatPage", true),
  GroupDetails: route(() => import("../chat/GroupDetails.tsx"), "GroupDetails", true),
  GalleryView: route(() => import("../chat/GalleryView.tsx"), "GalleryView", true),
  FeedPage: route(() => import("../feed/FeedPage.tsx"), "FeedPage", true),
  PostPageDetails: route(() => import("../feed/PostPageDetails.tsx"), "PostPageDetails", true),
  ComposePost: route(() => import("../feed/ComposePost.tsx"), "ComposePost", true),
  AccountsPage: route(() => import("../feed/AccountsPage.tsx"), "AccountsPage", true),
  DesktopSingleFeedScreen: route(
    () => import("./DesktopSingleFeedScreen.tsx"),
    "DesktopSingleFeedScreen",
    false,
  ),
  SearchResourceTags: route(() => import("../resources/SearchResourceTags.tsx"), "SearchResourceTags", true),
  ResourceList: route(() => import("../resources/ResourceList.tsx"), "ResourceList", true),
  AddResource: route(() => import("../resources/AddResource.tsx"), "AddResource", true),
  ContactUs: route(() => import("../help/ContactUs.tsx"), "ContactUs", true),
  HelpPage: route(() => import("../help/HelpPage.tsx"), "HelpPage", true),
  AboutsPage: route(() => import("../help/AboutsPage.tsx"), "AboutsPage", true),
  ProfilePage: route(() => import("../accounts/ProfilePage.tsx"), "ProfilePage", true),
  CropPage: route(() => import("../components/CropPage.tsx"), "CropPage", true),
};

type Table = typeof routes;
type TablePages = { [N in keyof Table]: Table[N] extends Route<infer C> ? ComponentProps<C> : never };

declare module "../ground/navigation.tsx" {
  // the table's pages, merged into the navigation's own declaration
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Pages extends TablePages {}
}

fillRoutes(routes);
