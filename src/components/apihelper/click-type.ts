/** The kinds of click reported to the server for its statistics; the number is sent as `type`. */
export enum ClickType {
  ClickTypeContent = 0,
  ClickTypeAuthor = 1,
  ClickTypeCategory = 2,
  ClickTypeAuthorSocialFacebook = 3,
  ClickTypeAuthorSocialTwitter = 4,
  ClickTypeAuthorSocialLinkedin = 5,
  ClickTypeAuthorSocialWebsite = 6,
  ClickTypeAuthorSocialInstagram = 7,
  ClickTypeShareSocialWhatsapp = 8,
  ClickTypeShareSocialTwitter = 9,
  ClickTypeShareSocialFacebook = 10,
  ClickTypeSignupActivity = 11,
  ClickTypeAuthorSocialEmail = 12,
}
