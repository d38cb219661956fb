export interface AppSwitcherSeam {
  /** While on, the phone's app switcher shows no content of the app. */
  protectPreview(on: boolean): Promise<void>;
}
