// Names other folders may use of the AI hub; none yet beyond the screen in ui.ts.
export {};
