import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { extraLightGrey } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";

/** One tab of the bottom bar. */
export class FABBottomAppBarItem {
  constructor(
    readonly iconData: ReactNode,
    readonly text: string,
  ) {}
}

export interface FABBottomAppBarProps {
  items: readonly FABBottomAppBarItem[];
  centerItemText: string;
  height: number;
  iconSize: number;
  backgroundColor: string;
  color: string;
  selectedColor: string;
  /** Radius of the circular notch cut out for the centre button. */
  notchRadius: number;
  onTabSelected: (index: number) => void;
  /** Draws an icon of the given size and colour. */
  renderIcon: (icon: ReactNode, size: number, color: string) => ReactNode;
}

/** The bottom bar: one cell per tab, an empty centre cell under the create button, top corners rounded. */
export function FABBottomAppBar(props: FABBottomAppBarProps) {
  const [selectedIndex, setSelectedIndex] = useState(0);

  const _updateIndex = (index: number) => {
    props.onTabSelected(index);
    setSelectedIndex(index);
  };

  const _buildTabItem = (index: number, item: FABBottomAppBarItem, onPressed: (index: number) => void) => {
    const color = selectedIndex === index ? props.selectedColor : props.color;
    return (
      <Box key={index} sx={{ flex: 1, height: props.height }}>
        <ButtonBase
          onClick={() => onPressed(index)}
          aria-label={item.text}
          aria-current={selectedIndex === index ? "page" : undefined}
          sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", gap: "2px" }}
        >
          {props.renderIcon(item.iconData, props.iconSize, color)}
          <Box component="span" sx={{ color, fontFamily: kanit, fontSize: 12, lineHeight: 1.2 }}>
            {item.text}
          </Box>
        </ButtonBase>
      </Box>
    );
  };

  const _buildMiddleTabItem = () => (
    <Box
      key="middle"
      sx={{ flex: 1, height: props.height, display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Box sx={{ height: 20 }} />
      <Box component="span" sx={{ color: props.color }}>
        {props.centerItemText}
      </Box>
    </Box>
  );

  const cells: ReactNode[] = props.items.map((item, i) => _buildTabItem(i, item, _updateIndex));
  cells.splice(Math.floor(props.items.length / 2), 0, _buildMiddleTabItem());

  const r = props.notchRadius;
  // the notch: a transparent circle in the middle of the top edge, the rest filled
  const notch = `radial-gradient(circle at 50% 0, transparent ${r}px, ${props.backgroundColor} ${r + 0.5}px)`;
  return (
    <Box
      component="nav"
      aria-label="Tabs"
      sx={{
        borderTopLeftRadius: 10,
        borderTopRightRadius: 10,
        overflow: "hidden",
        filter: `drop-shadow(0 -1px 0 ${extraLightGrey})`,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "space-evenly", background: notch }}>{cells}</Box>
    </Box>
  );
}
