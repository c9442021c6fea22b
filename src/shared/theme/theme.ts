import type { CSSProperties } from "react";

// The palette. Screens set every colour themselves from these; there is no app-wide theme.
export const accentColor = "#1F958E";
export const primaryColor = "#2C3F39";
export const white = "#FFFFFF";
export const black = "#000000";
export const grey = "#9E9E9E";

/** A named text style sets only the family; each use adds its own size, colour and weight. */
export type TextStyle = Readonly<CSSProperties>;

export const Norwester: TextStyle = Object.freeze({ fontFamily: "norwester" });
export const Gagalin: TextStyle = Object.freeze({ fontFamily: "Gagalin" });
export const timesNewR: TextStyle = Object.freeze({ fontFamily: "timesNewRoman" });
export const LeagueS: TextStyle = Object.freeze({ fontFamily: "LeagueSpartan" });

export const semiBold = 600;
