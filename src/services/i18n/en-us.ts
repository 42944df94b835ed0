// English texts. Same keys and sections as fr-fr.ts (the type below makes a missing key an error);
// a key absent at run time would show its French text.
import { publicSiteHost } from '../settings.ts'
import type { Catalogue } from './fr-fr.ts'

/**
 * Holds the English wording as one nested object literal, where a text is found by its key path,
 * such as maPage.colonnes.nom. In the client build, compileCatalogue takes the first top-level
 * variable initialised with an object literal, so another object declared above this one would be
 * compiled in its place. A value may be a nested object, a string, a sum of strings or a template;
 * a bare identifier or a call stops the build. The pieces of questCe are joined before compiling,
 * while accesWeb becomes a function that reads the host when it runs, so its fixed part must not
 * contain {, }, |, @ or %.
 */
const en: Catalogue = {
  // general texts
  accesWeb: `Open it from ${publicSiteHost()}`,
  accueil: 'Home',
  accueilTitre: 'Run a killer party the easy way',
  administration: 'Administration',
  ajoutJoueurTitre: 'Add a player',
  ajouterJoueur: 'Add a player',
  annuler: 'Cancel',
  assassin: 'Killer',
  assassinMort: 'The killer is dead',
  aucunJoueur: 'No players in this party yet',
  aucunMeurtre: 'No kills',
  cible: 'Target',
  classement: 'Full standings',
  commentTuer: 'How to kill this target',
  courte: 'Short',
  creerPartie: 'Create a party',
  dateFormat: 'MM/DD/YYYY',
  definirAminMdp: 'Choose the password that will let you run your party',
  dernierEnVie: 'Last one standing',
  dernierePartieFinies: 'Recently finished parties',
  ecrireMessage: 'Write a message',
  editJoueurTitre: 'Edit the player',
  enPreparation: 'Getting ready',
  exterieur: 'Outdoors',
  fermer: 'Close',
  ficheMission: 'Mission card',
  heure: 'hour | hours',
  interieur: 'Indoors',
  jeuEnCours: 'In progress',
  jour: 'day | days',
  killerPlusRapide: 'Fastest killer',
  lancerPartie: 'Start the party',
  livreDor: 'Guestbook',
  longue: 'Long',
  meilleurKiller: 'Best killer',
  melangerJoueurs: 'Shuffle the players',
  mesParties: 'My parties',
  minute: 'minute | minutes',
  mission: 'Mission',
  missionReussi: 'Mission accomplished',
  modeAdministration: 'Edit the party',
  modeReel: 'Players’ view',
  mortJoueur: '{nom} got caught',
  motDePasse: 'Password',
  motsCles: 'Keywords',
  moyenne: 'Medium',
  nomJoueur: 'Player name',
  nomPartie: 'Party name',
  non: 'No',
  oui: 'Yes',
  palmares: 'Rankings',
  partagerResultats: 'Share the results',
  partieTerminee: 'Party over',
  questCe:
    'Every player always has a target to kill, and is also the target of another killer. The organiser ' +
    'hands out the targets: nobody knows who has to kill them, and in a big party you may not even know ' +
    'who else is playing.\n\n' +
    'To eliminate your target you carry out the mission attached to it, a prank played without the target ' +
    'noticing: getting them to say "banana" in a conversation, or to hold an object without telling them why.\n\n' +
    'A victim can foil the murder by accusing the killer. If the accusation is right, the killer dies instead.\n\n' +
    'The point of the game is an atmosphere of paranoia: an attempt can come at almost any moment, at ' +
    'dinner, at work or in the middle of a party.',
  questCeTitre: 'What is a killer party?',
  rejoindrePartie: 'Join a party',
  resterConnecte: 'Keep me signed in',
  resultatKiller: 'Results%20of%20the%20killer%20party%20%27{nom}%27',
  saisirMdp: 'Enter the password to run your party',
  seconde: 'second | seconds',
  semaine: 'week | weeks',
  supprimerJoueur: 'Remove the player',
  titreMission: 'Mission title',
  tutorielKiller: 'Tutorial: how to run a killer party',
  valider: 'OK',
  voirDemo: 'Watch the tutorial',

  // the game page
  jeu: {
    administrer: 'Manage',
    confirmation: 'Confirm password',
    confirmerTitre: 'Please confirm',
    mdpDifferents: 'The passwords do not match',
    mdpIncorrect: 'Wrong password',
    description: 'Description',
    actions: 'Actions',
    confirmerMort:
      "Do you confirm that {nom} is dead? You will then be taken to the mission card of {cible}'s new killer.",
    enLigne: 'Back online',
    horsLigne: 'You are offline',
    erreur: 'Error',
    titrePage: 'Killer {nom} - {statut}',
    ogTitre: "Vendetto: results of the killer party '{nom}'",
  },

  // the mission picker and the player editor
  librairie: {
    titre: 'Mission library',
    aucune: 'No mission matches',
    prendre: 'Pick',
    auHasard: 'Pick one at random',
    retour: 'Back',
    duree: 'Length',
    lieu: 'Place',
    titreMission: 'Title',
    description: 'Description',
    toutes: 'All languages',
  },

  // the results
  resultats: {
    meurtres: '{n} kill | {n} kills',
    numero: '#{n}',
    partager: 'Share the results:',
  },

  // the login panel
  login: {
    connexion: 'Sign in',
    inscription: 'Sign up',
    titre: 'Sign in / sign up',
    maPage: 'My page - {login}',
    pseudo: 'Username',
    email: 'Email',
    confirmation: 'Confirm password',
    mdpDifferents: 'The two passwords do not match',
    emailInvalide: "Invalid email address (e.g. name{'@'}example.com)",
  },

  // My page
  maPage: {
    connectezVous: 'Log in, or create your account, with the button below.',
    deconnexion: 'Sign out',
    jeux: 'Parties',
    editerMissions: 'Edit the missions',
    editerPubs: 'Edit the adverts',
    moisPrecedent: 'Previous month',
    moisSuivant: 'Next month',
    toutVoir: 'Console',
    supprimerPartie: 'Delete the party',
    confirmer: 'Delete {label}?',
    colonnes: {
      id: 'Id',
      nom: 'Name',
      dateCreation: 'Created',
      debutPartie: 'Started',
      finPartie: 'Ended',
      dateModif: 'Changed',
      nbj: 'Players',
      statut: 'Status',
      action: 'Action',
    },
  },

  // the missions and adverts editors
  editeurs: {
    missions: 'Missions',
    ajouterLigne: 'Add a row',
    aucuneMission: 'No missions found',
    supprimer: 'Delete',
    pubs: 'Adverts',
    enregistrer: 'Save',
    reserve: 'For administrators only',
    langue: 'Language',
  },

  // the home page
  pageAccueil: {
    tropLong: '{max} characters at most',
    caracteres: '{n} / {max}',
    tutoriel: 'tutorial',
    ouvrirPartie: 'Open this party',
    vouliezVousDire: 'Did you mean “{nom}”?',
    oublier: 'Remove {nom} from this device',
  },

  // the guestbook
  livre: {
    ajouterMessage: 'Add a message',
    nom: 'Name',
    message: 'Message',
  },

  // the page for an unknown address
  introuvable: {
    texte: 'Sorry, nothing here… (404)',
    retour: 'Go back',
  },

  // the dialogs' buttons
  dialogue: {
    ok: 'OK',
    annuler: 'Cancel',
  },

  // the server's refusals, by code
  refus: {
    bad_request: 'Invalid request',
    unknown_action: 'Unknown action',
    authentication_failed: 'Wrong username or password',
    login_exists: 'This username is already taken',
    email_exists: 'This email already belongs to a user',
    login_missing: 'Username missing',
    pwd_missing: 'Password missing',
    name_exists: 'A party with this name already exists',
    not_found: 'Party not found',
    forbidden: 'Access denied',
    pwd_already_set: "The party's password is already set",
    not_preparing: 'The party is no longer being prepared',
    not_playing: 'The party is not in progress',
    no_players: 'There are no players in this party!',
    invalid_filter: 'This search filter is not supported',
    too_many_requests: 'Too many requests, try again in a moment',
    too_large: 'Request too large',
    too_many_streams: 'Too many parties followed from this address',
    server_busy: 'The server is busy, try again in a moment',
    invalid_op_id: 'Invalid operation id',
    op_id_reused: 'Operation id already used for another operation',
    not_latest: 'Another kill was recorded since: only the latest one can be undone',
    nothing_to_undo: 'No kill to undo',
    stale_record: 'The party has changed since: reload it before saving',
    creation_only: 'Only the device that created the party can set its password',
    invalid_token: "This player's link is invalid or was replaced",
    join_closed: 'This party no longer takes new players',
    name_taken: 'A player already has this name',
    too_many_players: 'This party is full',
    wrong_code: 'Wrong code',
    kills_by_players_off: 'In this party only the organiser records the kills',
    paused: 'The party is paused',
    inattendue: 'Unexpected error',
  },

  // short forms
  court: {
    exterieur: 'Out.',
    interieur: 'In.',
    moyenne: 'Med.',
  },

  // warnings
  warnLancementMissionsNonDef: 'Some players have no mission yet. Start the party anyway?',
  warnSaisirTousLesChamps: 'Please fill in every field',

  // errors
  erreurConnexionServeur: 'Cannot reach the server',
  erreurMdpIncorrect: 'Wrong password',
  erreurNoPlayers: 'There are no players in this party!',
  erreurPartieExistante: "A party called '{nom}' already exists",
  erreurPartieInexistante: 'Party not found',
  direct: {
    titre: 'Live',
    elimine: '{nom} was eliminated · {heure}',
  },
  // kills kept as operations
  kills: {
    elimine: '{nom} eliminated',
    annuler: 'Undo',
    annulerDernier: 'Undo the last kill',
    annule: 'Last kill undone: {nom} is alive again',
    rienAAnnuler: 'No kill to undo',
    rienAAnnulerHorsLigne: 'Offline, this device has no more kills to undo: try again once online',
    enAttente: '{n} operation(s) waiting to be sent',
    perime: 'The party changed on another device: it was reloaded and your kills sent again',
    envoiEnCours: 'Sending…',
  },

  // a player's private link, and the organiser's list of links
  joueurLien: {
    titrePage: 'My mission',
    bonjour: 'Hi {nom}',
    taCible: 'Your target',
    taMission: 'Your mission',
    enVie: '{enVie} alive out of {total}',
    eliminer: 'I have been eliminated',
    confirmerElimination: 'Do you confirm you have been eliminated? The organiser will have to approve.',
    demandeEnvoyee: 'Noted: the organiser will confirm your elimination.',
    mort: 'You have been eliminated',
    mortSuite: 'Keep it quiet, the party goes on without you.',
    seul: 'Nobody left to eliminate',
    termine: 'The party is over',
    vainqueur: 'Last one alive: {nom}',
    horsLigne: 'Offline · as of {heure}',
    lienInvalide: 'This link no longer works: ask the organiser for a new one.',
    chargement: 'Loading your mission…',
    liens: "Players' links",
    liensAide: 'Each player opens their link on their phone: they see their target and mission there, and nobody else does.',
    partager: 'Share',
    copier: 'Copy',
    copie: "{nom}'s link copied",
    copieImpossible: 'Cannot copy: select the link by hand',
    imprimer: 'Print the cards',
    renouveler: 'New link',
    renouvelerConfirmer: "{nom}'s old link will stop working. Go on?",
    renouvele: "{nom}'s new link is ready",
    erreurLiens: 'Cannot load the links',
    demande: '{nom} says they have been eliminated',
    confirmer: 'Confirm',
    refuser: 'Refuse',
    carte: 'Scan this code, keep it secret',
    partageTitre: 'Your mission for {partie}',
  },
  // the board: counts, offline state, confirmations, accessible names
  plateau: {
    enVie: '{vivants} alive out of {total}',
    horsLigne: 'Offline',
    enAttente: 'Offline · {n} change(s) waiting',
    annuler: 'Cancel',
    mort: 'dead',
    confirmerSuppressionTitre: 'Remove the player',
    confirmerSuppression: 'Remove {nom} from the party? Their mission is lost.',
    confirmerSuppressionMission: 'Delete the mission “{titre}” from the library?',
    nomPrisTitre: 'Name already taken',
    nomPris: 'Another player is already called “{nom}”: the two panels could not be told apart.',
    garderNom: 'Keep this name',
    changerNom: 'Change the name',
    plateauJoueurs: 'Players of the party',
    aideClavier: 'Enter opens a player; Alt + arrows moves it in the order.',
    aideTactile: 'Long press a player, or its dots on the right, to move it.',
  },

  horsLigne: {
    nouvelleVersion: 'New version available',
    recharger: 'Reload',
    plusTard: 'Later',
    partiesAppareil: 'Parties kept on this device',
  },
  // the server's protections
  securite: {
    attenteCreateur:
      'Only the device that created the party can set its password: wait for its creator to do so, then log in with that password.',
  },
  // the tab's title of each page
  titres: {
    maPage: 'My page',
    missions: 'Mission library',
    pubs: 'Ads',
    jeu: 'Party',
    moi: 'My mission',
    livredor: 'Guestbook',
    introuvable: 'Page not found',
  },
  // the steps of a party in preparation
  premierePartie: {
    titre: 'Getting the party ready',
    fait: 'done',
    aFaire: 'to do',
    joueurs: 'The players: {n} so far, 2 at least',
    missions: 'A mission for everyone',
    sansMission: '{n} player without one | {n} players without one',
    liens: 'The players’ links: at the launch, each gets their own (button “Players’ links”)',
    lancer: 'The launch: each player’s target is the one after them on the board',
    ajouterJoueur: 'Add',
    completerMission: 'Complete',
    lancerPartie: 'Launch the party',
  },
  // what the mission sheet's two buttons do
  fiche: {
    reussie: '“Mission accomplished”: {cible} is out, {nom} takes over their target',
    prise: '{nom} got caught: {cible} stays alive',
  },
}

/**
 * compileCatalogue replaces only the values inside the table, so this line passes through
 * unchanged and the default export becomes the compiled table: accueil is still the plain string
 * 'Home', while minute, which has two plural forms, becomes a message tree written as JSON. Keep
 * the declaration and the export apart: the build looks for the table among plain top-level
 * variable declarations, and a table declared with "export const" is another kind of syntax node
 * that the search skips, which would end in the "no table of texts found" error.
 */
export default en
