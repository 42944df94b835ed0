// French texts, the default and fallback table. Keys go in sections: general texts, short forms
// (`court`), warnings (`warn...`), errors (`erreur...`). Pages add their own keys to the section they
// belong to, in both tables (en-us.ts holds the same keys). In a text, `{name}` is a placeholder and
// " | " separates the singular from the plural; a literal @, {, }, | or $ must be written {'@'} etc.
import { publicSiteHost } from '../settings'

const fr = {
  // general texts
  accesWeb: `Accessible depuis ${publicSiteHost()}`,
  accueil: 'Accueil',
  accueilTitre: 'Organisez simplement le jeu du killer',
  administration: 'Administration',
  ajoutJoueurTitre: "Ajout d'un joueur",
  ajouterJoueur: 'Ajouter un joueur',
  assassin: 'Assassin',
  assassinMort: "L'assassin est mort",
  aucunJoueur: 'Aucun joueur dans la partie',
  aucunMeurtre: 'Aucun meurtre',
  cacherMorts: 'Cacher les morts',
  cible: 'Cible',
  classement: 'Classement',
  commentTuer: 'Comment tuer cette cible',
  courte: 'Courte',
  creerPartie: 'Créer une partie',
  dateFormat: 'DD/MM/YYYY',
  definirAminMdp: 'Veuillez definir le mot de passe pour administrer votre partie',
  dernierEnVie: 'Dernier en vie',
  dernierePartieFinies: 'Dernières parties terminées',
  ecrireMessage: 'Écrire un message',
  editJoueurTitre: 'Édition du joueur',
  enPreparation: 'En préparation',
  exterieur: 'Extérieur',
  fermer: 'Fermer',
  ficheMission: 'Fiche mission',
  heure: 'heure | heures',
  interieur: 'Intérieur',
  jeuEnCours: 'Jeu en cours',
  jour: 'jour | jours',
  killerPlusRapide: 'Killer le plus rapide',
  lancerPartie: 'Lancer la partie',
  livreDor: "Livre d'or",
  longue: 'Longue',
  meilleurKiller: 'Meilleur killer',
  melangerJoueurs: 'Mélanger les joueurs',
  mesParties: 'Mes parties',
  minute: 'minute | minutes',
  mission: 'Mission',
  missionReussi: 'Mission réussie',
  modeAdministration: 'Mode administration',
  modeReel: 'Mode jeu réel',
  mortJoueur: 'Mort du joueur',
  motDePasse: 'Mot de passe',
  motsCles: 'Mots-clés',
  moyenne: 'Moyenne',
  nomJoueur: 'Nom du joueur',
  nomPartie: 'Nom de la partie',
  non: 'Non',
  oui: 'Oui',
  palmares: 'Palmarès',
  partagerResultats: 'Partager les résultats',
  partieTerminee: 'Partie terminée',
  questCe:
    "Chaque joueur a toujours une cible à éliminer, et il est lui-même la cible d'un autre killer. " +
    "C'est l'organisateur qui distribue les cibles : personne ne sait qui est chargé de le tuer, et dans " +
    "les grandes parties on ne sait même pas toujours qui d'autre joue.\n\n" +
    'Pour éliminer sa cible, il faut réussir la mission qui lui est attachée, une farce à lui faire sans ' +
    "qu'elle s'en rende compte : lui faire dire « banane » pendant une conversation, ou lui faire porter " +
    'un objet sans rien lui expliquer.\n\n' +
    "La victime peut déjouer le meurtre en accusant son killer. Si l'accusation est juste, c'est le killer " +
    'qui meurt.\n\n' +
    'Le but du jeu est de faire régner une ambiance de paranoïa : une tentative peut arriver presque à ' +
    "n'importe quel moment, au repas, au travail ou en pleine fête.",
  questCeTitre: "Qu'est-ce que le jeu du killer?",
  rejoindrePartie: 'Rejoindre une partie',
  resterConnecte: 'Rester connecté',
  resultatKiller: 'Résultat%20du%20jeu%20du%20killer%20%27{nom}%27',
  saisirMdp: 'Veuillez saisir le mot de passe pour administrer votre partie',
  seconde: 'seconde | secondes',
  semaine: 'semaine | semaines',
  supprimerJoueur: 'Supprimer le joueur',
  titreMission: 'Titre de la mission',
  tutorielKiller: 'Tutoriel comment organiser une partie de killer ?',
  valider: 'Valider',
  voirDemo: 'Voir la vidéo de démonstration',
  voirMorts: 'Voir les morts',

  // short forms
  court: {
    exterieur: 'Ext.',
    interieur: 'Int.',
    moyenne: 'Moy.',
  },

  // warnings
  warnLancementMissionsNonDef:
    "Des missions n'ont pas été définies, voulez-vous tout de même lancer la partie?",
  warnSaisirTousLesChamps: 'Veuillez saisir tous les champs',

  // errors
  erreurConnexionServeur: 'Impossible de se connecter au serveur',
  erreurMdpIncorrect: 'Mot de passe incorrect',
  erreurNoPlayers: 'Aucun joueurs dans la partie!',
  erreurPartieExistante: "Une partie avec le nom '{nom}' existe déjà",
  erreurPartieInexistante: 'Partie introuvable',

  // the server's protections
  securite: {
    attenteCreateur:
      "Seul l'appareil qui a créé la partie peut définir son mot de passe : attendez que son créateur le fasse, puis connectez-vous avec ce mot de passe.",
  },
}

/** the shape every table has: the same nesting, any text */
export type Catalogue = { [K in keyof typeof fr]: (typeof fr)[K] extends string ? string : { [C in keyof (typeof fr)[K]]: string } }

export default fr as Catalogue
