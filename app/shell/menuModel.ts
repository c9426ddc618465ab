/** One entry of the create menu; the icon is a Material Design Icons code point. */
export class MenuModel {
  constructor(
    readonly title: string,
    readonly subTitle: string,
    readonly icon: number,
  ) {}
}

export const createMenuEntries: readonly MenuModel[] = [
  new MenuModel("Write a post", "Share something interesting with the community", 0xf1008),
  new MenuModel("Create a group", "Create a public group & make new friends", 0xf0849),
  new MenuModel("Help & Support", "Contact us for questions & queries", 0xf02d7),
];
