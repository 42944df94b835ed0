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
  direct: {
    titre: 'En direct',
    elimine: '{nom} a été éliminé · {heure}',
  },
  // kills kept as operations
  kills: {
    elimine: '{nom} éliminé',
    annuler: 'Annuler',
    annulerDernier: 'Annuler le dernier meurtre',
    annule: 'Dernier meurtre annulé : {nom} revit',
    rienAAnnuler: 'Aucun meurtre à annuler',
    enAttente: '{n} opération(s) en attente d’envoi',
    perime: 'La partie a changé sur un autre appareil : ses données ont été rechargées et vos meurtres renvoyés',
    envoiEnCours: 'Envoi en cours…',
  },

  // a player's private link, and the organiser's list of links
  joueurLien: {
    titrePage: 'Ma mission',
    bonjour: 'Salut {nom}',
    taCible: 'Ta cible',
    taMission: 'Ta mission',
    enVie: '{enVie} en vie sur {total}',
    eliminer: "J'ai été éliminé",
    confirmerElimination: "Tu confirmes avoir été éliminé ? L'organisateur devra valider.",
    demandeEnvoyee: "C'est noté : l'organisateur va confirmer ton élimination.",
    mort: 'Tu as été éliminé',
    mortSuite: 'Reste discret, la partie continue sans toi.',
    seul: 'Plus personne à éliminer',
    termine: 'La partie est terminée',
    vainqueur: 'Dernier en vie : {nom}',
    horsLigne: 'Hors ligne · vue de {heure}',
    lienInvalide: "Ce lien n'est plus valable : demande un nouveau lien à l'organisateur.",
    chargement: 'Chargement de ta mission…',
    liens: 'Liens des joueurs',
    liensAide: 'Chaque joueur ouvre son lien sur son téléphone : il y voit sa cible et sa mission, et personne d’autre.',
    partager: 'Partager',
    copier: 'Copier',
    copie: 'Lien de {nom} copié',
    copieImpossible: 'Copie impossible : sélectionnez le lien à la main',
    imprimer: 'Imprimer les cartes',
    renouveler: 'Nouveau lien',
    renouvelerConfirmer: "L'ancien lien de {nom} cessera de marcher. Continuer ?",
    renouvele: 'Nouveau lien de {nom} prêt',
    erreurLiens: 'Impossible de charger les liens',
    demande: '{nom} dit avoir été éliminé',
    confirmer: 'Confirmer',
    refuser: 'Refuser',
    carte: 'Scanne ce code, garde-le secret',
    partageTitre: 'Ta mission pour {partie}',
  },

  horsLigne: {
    nouvelleVersion: 'Nouvelle version disponible',
    recharger: 'Recharger',
    partiesAppareil: 'Parties gardées sur cet appareil',
  },
}

/** the shape every table has: the same nesting, any text */
export type Catalogue = { [K in keyof typeof fr]: (typeof fr)[K] extends string ? string : { [C in keyof (typeof fr)[K]]: string } }

export default fr as Catalogue
