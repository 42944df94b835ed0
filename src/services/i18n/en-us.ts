// English texts. Same keys and sections as fr-fr.ts (the type below makes a missing key an error);
// a key absent at run time would show its French text.
import { publicSiteHost } from '../settings'
import type { Catalogue } from './fr-fr'

const en: Catalogue = {
  // general texts
  accesWeb: `Access from ${publicSiteHost()}`,
  accueil: 'Home',
  accueilTitre: 'Organize simply a killer party',
  administration: 'Administration',
  ajoutJoueurTitre: 'Add a player',
  ajouterJoueur: 'Add a player',
  assassin: 'Killer',
  assassinMort: 'The killer is dead',
  aucunJoueur: 'No player in party',
  aucunMeurtre: 'No murder',
  cacherMorts: 'Hide deads',
  cible: 'Target',
  classement: 'Ranking',
  commentTuer: 'How to kill the target',
  courte: 'Short',
  creerPartie: 'Create a party',
  dateFormat: 'MM/DD/YYYY',
  definirAminMdp: 'Set admin password to manage your party',
  dernierEnVie: 'Last alive',
  dernierePartieFinies: 'Last finish parties',
  ecrireMessage: 'Write a message',
  editJoueurTitre: 'Edit player',
  enPreparation: 'Preparing',
  exterieur: 'Outside',
  fermer: 'Close',
  ficheMission: 'Mission',
  heure: 'hour | hours',
  interieur: 'Inside',
  jeuEnCours: 'Playing',
  jour: 'day | days',
  killerPlusRapide: 'Faster killer',
  lancerPartie: 'Launch the party',
  livreDor: 'Guestbook',
  longue: 'Long',
  meilleurKiller: 'Best killer',
  melangerJoueurs: 'Shuffle players',
  mesParties: 'My parties',
  minute: 'minute | minutes',
  mission: 'Mission',
  missionReussi: 'Mission succeed',
  modeAdministration: 'Administration mode',
  modeReel: 'Real game mode',
  mortJoueur: 'Player leave game',
  motDePasse: 'Password',
  motsCles: 'Keywords',
  moyenne: 'Medium',
  nomJoueur: 'Player name',
  nomPartie: 'Party name',
  non: 'No',
  oui: 'Yes',
  palmares: 'Prize list',
  partagerResultats: 'Share results',
  partieTerminee: 'Game over',
  questCe:
    'Every player always has a target to kill, and is also the target of another killer. The organiser ' +
    'hands out the targets: nobody knows who has to kill them, and in a big party you may not even know ' +
    'who else is playing.\n\n' +
    'To eliminate your target you carry out the mission attached to it, a prank played without the target ' +
    'noticing: getting them to say "banana" in a conversation, or to hold an object without telling them why.\n\n' +
    'A victim can foil the murder by accusing the killer. If the accusation is right, the killer dies instead.\n\n' +
    'The point of the game is an atmosphere of paranoia: an attempt can come at almost any moment, at ' +
    'dinner, at work or in the middle of a party.',
  questCeTitre: 'What is the killer?',
  rejoindrePartie: 'Join a party',
  resterConnecte: 'Stay connected',
  resultatKiller: 'Ranking%20of%20killer%20party%20%27{nom}%27',
  saisirMdp: 'Type the password to manage your party',
  seconde: 'second | seconds',
  semaine: 'week | weeks',
  supprimerJoueur: 'Delete player',
  titreMission: 'Mission title',
  tutorielKiller: 'Tutorial how to organize a killer party ?',
  valider: 'OK',
  voirDemo: 'Open tutorial video',
  voirMorts: 'Show deads',

  // short forms
  court: {
    exterieur: 'Out',
    interieur: 'In',
    moyenne: 'Medium',
  },

  // warnings
  warnLancementMissionsNonDef: 'Some mission are missing, would you launch the party anyway?',
  warnSaisirTousLesChamps: 'Please fill all fields',

  // errors
  erreurConnexionServeur: 'Server connection error',
  erreurMdpIncorrect: 'Wrong password',
  erreurNoPlayers: 'Missing players!',
  erreurPartieExistante: "A party with the name '{nom}' already exists",
  erreurPartieInexistante: 'Party inexistant',

  // the server's protections
  securite: {
    attenteCreateur:
      'Only the device that created the party can set its password: wait for its creator to do so, then log in with that password.',
  },
}

export default en
