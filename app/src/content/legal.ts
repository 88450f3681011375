/**
 * The app's agreements. This is the default wording shipped with Korvo; an operator replaces this
 * file with their own (naming themselves, their address and their governing law). The screens
 * depend only on the shapes below, so any wording fits as long as the headings stay.
 */

export interface LegalSection {
  /**
   * The title as it is written, with its capitals and, in `GRANT OF LICENSE.`, its closing full
   * stop. A section has no other identifier, so its heading is what tells it from its neighbours,
   * and within each list below no heading occurs twice. The same subject can still appear in both
   * documents under a different spelling: `TERMINATION` in the licence agreement and `Termination`
   * in the terms. Code or tests that look for a heading must therefore match the exact text.
   */
  heading: string
  /**
   * One entry for each paragraph, in reading order, so a new paragraph is a new entry and not a
   * line break inside a string. `License Fee` has one, `OWNERSHIP` has two. The type would accept
   * an empty list, which leaves a heading with nothing under it. `readonly` makes the compiler
   * refuse changes to the list but does not freeze it at run time, and all importers share the
   * same objects.
   */
  paragraphs: readonly string[]
}

/**
 * Cuts the agreement into pieces that follow one another as the fields do. The two warranty texts
 * are plain strings because their title is the start of the text itself, as in `DISCLAIMER OF
 * WARRANTIES. The app is provided...`, whereas a `LegalSection` keeps its title apart. They stand
 * between two groups of sections, which is why there are two lists: a single one would lose the
 * place where they belong. No field is optional, so replacement wording that leaves one out fails
 * to compile.
 */
export interface LicenceAgreement {
  /** Names the parties and the app. */
  opening: string
  /** In capitals: read before use. */
  notice: string
  /** "GRANT OF LICENSE.", "BLOCKING ABUSIVE USERS", "OBJECTIONABLE USERS", "OWNERSHIP". */
  sectionsBeforeWarranty: readonly LegalSection[]
  /** Opens with its title in capitals. */
  disclaimerOfWarranties: string
  /** Opens with its title in capitals. */
  limitationOfLiability: string
  /** "TERMINATION", "GENERAL". */
  sectionsAfterWarranty: readonly LegalSection[]
}

/**
 * Long texts are joined from pieces with nothing added between them, so each piece except the last
 * must end in a space; without it two words would run together. Several sentences promise things
 * the app has to offer: blocking and reporting from a profile, deleting the account from the
 * settings screen, and word in the app before a change takes effect. Changing one of those
 * features means changing the wording too. The terms below cover liability, termination and
 * governing law again in their own words, so an edit here often needs a matching one there.
 */
export const licenceAgreement: LicenceAgreement = {
  opening:
    'This End-User Licence Agreement ("Agreement") is between you and the operator of this Korvo service ' +
    '("we", "us"). It covers your use of the Korvo app, which helps people who exercise find a training ' +
    'partner nearby, make friends and chat with them.',
  notice:
    'PLEASE READ THIS AGREEMENT CAREFULLY BEFORE USING THE APP. BY CREATING AN ACCOUNT OR USING THE APP YOU ' +
    'AGREE TO BE BOUND BY IT. IF YOU DO NOT AGREE, DO NOT USE THE APP.',
  sectionsBeforeWarranty: [
    {
      heading: 'GRANT OF LICENSE.',
      paragraphs: [
        'We give you a personal, non-exclusive, non-transferable licence to use the app on devices you own or control, for your own non-commercial use.',
        'You may not copy, modify, sell, rent or reverse-engineer the app, or use it to break the law or the rights of others.',
      ],
    },
    {
      heading: 'BLOCKING ABUSIVE USERS',
      paragraphs: [
        'You can block any user from their profile. A blocked user can no longer chat with you.',
        'We may suspend or remove any account that harasses, threatens or abuses other users, without notice.',
      ],
    },
    {
      heading: 'OBJECTIONABLE USERS',
      paragraphs: [
        'There is no tolerance for objectionable content or abusive users. You can report a user from their profile; we review reports and act on them, usually within 24 hours, by removing the content and the account responsible.',
        'Do not post content that is hateful, sexual, violent, misleading or that you have no right to share.',
      ],
    },
    {
      heading: 'OWNERSHIP',
      paragraphs: [
        'The app, its name and its design belong to us and our licensors. This Agreement gives you no ownership of them.',
        'You keep the rights to the pictures and messages you share, and give us the right to store and show them to the people you share them with, for as long as they are in the service.',
      ],
    },
  ],
  disclaimerOfWarranties:
    'DISCLAIMER OF WARRANTIES. The app is provided "as is" and "as available". We do not promise that it will ' +
    'always be available, free of errors, or that other users are who they say they are. Meet people you do ' +
    'not know in public places and take care of your own safety.',
  limitationOfLiability:
    'LIMITATION OF LIABILITY. To the extent the law allows, we are not liable for any indirect or consequential ' +
    'loss, or for loss of data, arising from your use of the app or from your dealings with other users. ' +
    'Nothing in this Agreement limits liability that cannot be limited by law.',
  sectionsAfterWarranty: [
    {
      heading: 'TERMINATION',
      paragraphs: [
        'You may stop using the app and delete your account at any time from the settings screen.',
        'We may end this Agreement and your access if you break it. The parts of this Agreement that by their nature should survive its end do so.',
      ],
    },
    {
      heading: 'GENERAL',
      paragraphs: [
        'We may change this Agreement; we will tell you in the app before a change takes effect. If a part of it cannot be enforced, the rest still applies.',
        'This Agreement is governed by the law of the place where the operator of this service is established.',
      ],
    },
  ],
}

/** The terms and conditions, in the order shown. */
export const termsAndConditions: readonly LegalSection[] = [
  {
    heading: 'License',
    paragraphs: [
      'These terms apply to your use of the Korvo app and service. We let you use the app for your own, personal and non-commercial purposes, under the licence agreement you accept when you sign up.',
    ],
  },
  {
    heading: 'License Fee',
    paragraphs: ['The app is free to use. If we ever charge for a feature, we will tell you the price before you choose to pay for it.'],
  },
  {
    heading: 'Limitation of Liability',
    paragraphs: [
      'We are not responsible for the behaviour of other users, on or off the app, nor for indirect losses arising from the use of the service, except where the law does not allow this to be limited.',
    ],
  },
  {
    heading: 'Warrants and Representations',
    paragraphs: [
      'You confirm that you are at least 17 years old, that the details in your profile are true, and that you have the right to share the pictures you upload.',
    ],
  },
  {
    heading: 'Acceptance',
    paragraphs: ['By creating an account or using the app you accept these terms. If you do not accept them, do not use the app.'],
  },
  {
    heading: 'User Support',
    paragraphs: [
      'For help with your account, or to report a problem or a user, contact the operator of this service through the address it publishes.',
    ],
  },
  {
    heading: 'Term',
    paragraphs: ['These terms apply from the moment you first use the app until your account is deleted.'],
  },
  {
    heading: 'Termination',
    paragraphs: [
      'You can delete your account at any time. We may suspend or close an account that breaks these terms or puts other users at risk.',
    ],
  },
  {
    heading: 'Force Majeure',
    paragraphs: [
      'We are not liable for failures or delays caused by events beyond our reasonable control, such as network outages or natural disasters.',
    ],
  },
  {
    heading: 'Governing Law',
    paragraphs: [
      'These terms are governed by the law of the place where the operator of this service is established, and its courts decide any dispute.',
    ],
  },
  {
    heading: 'Miscellaneous',
    paragraphs: [
      'We may update these terms and will tell you in the app before a change takes effect. If any part of these terms cannot be enforced, the rest remains in force.',
    ],
  },
]
