// Names other folders may use of the spaces; none yet beyond the screens in ui.ts.
export {};
