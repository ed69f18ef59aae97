/** The stages of the onboarding, by number. */
export enum OnboardingStage {
  /** The welcome text with "Start mijn reis". */
  AppInfo = 1,
  /** The six themes explained next to a moving demo wheel. */
  BalanceWheelInfo = 2,
  /** The user's picture under the rating page. */
  RateCategories = 3,
  /** No screen of its own: entering it ends the onboarding and opens the profile. */
  ConfigureBalanceWheel = 4,
  /** Closes the enumeration; never entered. */
  OnboardingFinished = 5,
}
