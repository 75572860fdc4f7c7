// The languages the screens are shown in; Simplified Chinese is the default.
export type Lang = "zh-CN" | "zh-TW" | "en";
