/** The kinds of information popup, as handed to `PopupInfoPage` in its `type` parameter. */
export enum PopupInfoType {
  Feed = 1,
  Professionals = 2,
  PremiumChallenge = 3,
  Profile = 4,
}
