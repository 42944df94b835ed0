// French texts, the default and fallback table. The texts shared by several screens come first
// (general texts), then one section for each screen (`jeu`, `librairie`, `resultats`, `login`,
// `maPage`, `editeurs`, `pageAccueil`, `livre`, `introuvable`, `dialogue`), the server's refusals by
// code (`refus`), the short forms (`court`), warnings (`warn...`) and errors (`erreur...`), then the
// sections each feature adds at the end. en-us.ts holds the same keys. In a text, `{name}` is a placeholder and " | "
// separates the forms of a plural (French: 0 and 1 take the singular); a literal @, {, }, | or $ must
// be written {'@'} etc.
import { publicSiteHost } from '../settings.ts'

/**
 * Holds the French wording and, through its inferred type, defines the nesting that Catalogue
 * describes. It has no annotation because Catalogue is derived from typeof fr, and naming it here
 * would make the type refer to itself. Adding, moving or renaming a key therefore changes
 * Catalogue at once, along with the path callers must use. A count selects between forms only
 * where the text has a bar: resultats.meurtres gives '1 meurtre' for 1 and '3 meurtres' for 3,
 * while kills.enAttente has a single form, hence its '(s)'. A text the message compiler refuses
 * stops the build with its full path in the error.
 */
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
  cible: 'Cible',
  classement: 'Classement',
  commentTuer: 'Comment tuer cette cible',
  courte: 'Courte',
  creerPartie: 'Créer une partie',
  dateFormat: 'DD/MM/YYYY',
  definirAminMdp: 'Veuillez définir le mot de passe pour administrer votre partie',
  dernierEnVie: 'Dernier en vie',
  dernierePartieFinies: 'Dernières parties terminées',
  ecrireMessage: 'Écrire un message',
  editJoueurTitre: 'Édition du joueur',
  enPreparation: 'En préparation',
  exterieur: 'Extérieur',
  annuler: 'Annuler',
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
  modeAdministration: 'Modifier la partie',
  modeReel: 'Vue des joueurs',
  mortJoueur: "{nom} s'est fait prendre",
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
  questCeTitre: "Qu'est-ce que le jeu du killer ?",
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

  // the game page
  jeu: {
    changerMdp: 'Changer le mot de passe',
    changerMdpAide: "Les autres appareils qui administrent la partie la quitteront aussitôt ; celui-ci reste connecté.",
    mdpActuel: 'Mot de passe actuel',
    nouveauMdp: 'Nouveau mot de passe',
    mdpChange: 'Mot de passe changé : les autres appareils sont déconnectés',
    accesPerdu: "Cet appareil n'administre plus la partie : saisissez le mot de passe pour y revenir",
    deconnecterAutres: 'Déconnecter les autres appareils',
    deconnecterAutresQuestion:
      'Les autres appareils qui administrent cette partie la quitteront aussitôt et devront saisir le mot de passe à nouveau. Celui-ci reste connecté.',
    autresDeconnectes: 'Autres appareils déconnectés : {n}',
    partieSupprimee: 'Cette partie a été supprimée',
    administrer: 'Administrer',
    confirmation: 'Confirmation',
    confirmerTitre: 'Confirmation',
    mdpDifferents: 'Les mots de passe ne sont pas identiques',
    mdpIncorrect: 'Mot de passe incorrect',
    description: 'Description',
    actions: 'Actions',
    confirmerMort:
      'Confirmez-vous la mort de {nom} ? Attention, vous serez ensuite redirigé vers la fiche mission du nouvel assassin de {cible}.',
    enLigne: 'Passage en mode en ligne',
    horsLigne: 'Passage en mode hors ligne',
    erreur: 'Erreur',
    titrePage: 'Killer {nom} - {statut}',
    ogTitre: "Vendetto : résultat du killer '{nom}'",
    ogGagne: '{nom} gagne',
    ogJoueurs: 'Joueurs : {n}',
  },

  // the mission picker and the player editor
  librairie: {
    titre: 'Librairie de missions',
    aucune: 'Aucune mission correspondante',
    prendre: 'Prendre',
    auHasard: 'Prendre au hasard',
    retour: 'Retour',
    duree: 'Durée',
    lieu: 'Lieu',
    titreMission: 'Titre',
    description: 'Description',
    toutes: 'Toutes les langues',
  },

  // the results
  resultats: {
    enAttente: 'Résultats en attente d’envoi',
    sousUneSeconde: 'moins d’une seconde',
    meurtres: '{n} meurtre | {n} meurtres',
    numero: 'n°{n}',
    partager: 'Partager les résultats :',
    podium: 'Podium',
    vainqueur: 'Vainqueur',
    meilleursKillers: 'Meilleurs killers',
    chiffres: {
      joueurs: 'joueur | joueurs',
      meurtres: 'meurtre | meurtres',
      killersPris: 'killer pris | killers pris',
      duree: 'de partie',
      plusRapide: 'Killer le plus rapide : {nom} ({temps})',
    },
    recit: {
      titre: 'Le récit de la soirée',
      debut: 'Lancement de la partie ({n} joueurs)',
      kill: '{tueur} élimine {victime}',
      pris: '{cible} démasque {victime}',
      quitte: '{victime} quitte la partie',
      fin: 'Fin de la partie : {nom} gagne',
      durees: "Les durées entre parenthèses sont celles des chasses : du lancement de la partie, ou du meurtre précédent du même killer, jusqu'au meurtre.",
    },
    anneau: {
      titre: 'La chaîne au lancement',
      legende: 'Chaque flèche va du chasseur à sa cible. Son numéro est celui de la mort qui a mis fin à cette chasse, dans le récit. En rouge : le chasseur a eu sa cible.',
      description: 'La chaîne de {n} joueurs au lancement',
      chasse: '{de} chassait {cible}',
    },
    partage: {
      partager: 'Partager',
      copier: 'Copier le lien',
      telecharger: "Télécharger l'image",
      aussi: 'Aussi sur',
      texte: 'Killer « {nom} » : {gagnant} gagne !',
      titre: 'Résultats du killer « {nom} »',
    },
    lienCopie: 'Lien copié',
    copieImpossible: 'Copie impossible, voici le lien : {url}',
    partageImpossible: 'Partage impossible',
    imageImpossible: "L'image n'a pas pu être faite",
  },

  // the login panel
  login: {
    connexion: 'Connexion',
    inscription: 'Inscription',
    titre: 'Connexion / inscription',
    maPage: 'Ma page - {login}',
    pseudo: 'Pseudo',
    email: 'Email',
    confirmation: 'Confirmation',
    mdpDifferents: "La confirmation du mot de passe n'est pas identique",
    emailInvalide: "Adresse email invalide (exemple : nom{'@'}domaine.fr)",
  },

  // My page
  maPage: {
    connectezVous: 'Connectez-vous, ou créez votre compte, avec le bouton ci-dessous.',
    deconnexion: 'Déconnexion',
    jeux: 'Jeux',
    editerMissions: 'Éditer les missions',
    editerPubs: 'Éditer les pubs',
    moisPrecedent: 'Mois précédent',
    moisSuivant: 'Mois suivant',
    toutVoir: 'Console',
    supprimerPartie: 'Supprimer la partie',
    confirmer: 'Confirmer {label}',
    colonnes: {
      id: 'Id',
      nom: 'Nom',
      dateCreation: 'Création',
      debutPartie: 'Début',
      finPartie: 'Fin',
      dateModif: 'Modif',
      nbj: 'Nbj',
      statut: 'Statut',
      action: 'Action',
    },
  },

  // the missions and adverts editors
  editeurs: {
    missions: 'Missions',
    ajouterLigne: 'Ajouter une ligne',
    aucuneMission: 'Aucune mission trouvée',
    supprimer: 'Supprimer',
    pubs: 'Pubs',
    enregistrer: 'Enregistrer',
    reserve: 'Réservé aux administrateurs',
    langue: 'Langue',
  },

  // the home page
  pageAccueil: {
    tropLong: '{max} caractères au plus',
    caracteres: '{n} / {max}',
    tutoriel: 'tutoriel',
    ouvrirPartie: 'Ouvrir cette partie',
    vouliezVousDire: 'Vouliez-vous dire « {nom} » ?',
    oublier: 'Retirer {nom} de cet appareil',
  },

  // the guestbook
  livre: {
    ajouterMessage: 'Ajouter un message',
    vide: 'Aucun message pour l’instant : soyez le premier à écrire le vôtre !',
    nom: 'Nom',
    message: 'Message',
  },

  // the page for an unknown address
  introuvable: {
    texte: 'Désolé, il n’y a rien ici… (404)',
    retour: 'Retour',
  },

  // the dialogs' buttons
  dialogue: {
    ok: 'Ok',
    annuler: 'Annuler',
  },

  // the server's refusals, by code
  refus: {
    bad_request: 'Requête invalide',
    unknown_action: 'Action inconnue',
    authentication_failed: 'Erreur de login ou mot de passe',
    login_exists: 'Pseudo déjà existant',
    email_exists: 'Email déjà existant pour un utilisateur',
    login_missing: 'Pseudo manquant',
    pwd_missing: 'Mot de passe manquant',
    name_exists: 'Une partie avec ce nom existe déjà',
    not_found: 'Partie introuvable',
    forbidden: 'Accès refusé',
    pwd_already_set: 'Le mot de passe de la partie est déjà défini',
    not_preparing: "La partie n'est plus en préparation",
    not_playing: "La partie n'est pas en cours",
    no_players: 'Aucun joueur dans la partie !',
    invalid_filter: 'Filtre de recherche non pris en charge',
    too_many_requests: 'Trop de requêtes, réessayez dans un moment',
    too_large: 'Requête trop volumineuse',
    creation_only: "Seul l'appareil qui a créé la partie peut définir son mot de passe",
    too_many_streams: 'Trop de pages suivent déjà cette partie d’ici, réessayez dans un moment',
    server_busy: 'Serveur saturé, réessayez dans un moment',
    invalid_op_id: "Identifiant d'opération invalide",
    op_id_reused: "Identifiant d'opération déjà utilisé pour une autre opération",
    not_latest: "Un autre meurtre a été enregistré depuis : seul le dernier peut être annulé",
    nothing_to_undo: 'Aucun meurtre à annuler',
    stale_record: 'La partie a changé depuis : rechargez-la avant d’enregistrer',
    invalid_token: 'Lien de joueur invalide ou remplacé',
    join_closed: 'Les inscriptions à cette partie sont closes',
    name_taken: 'Un joueur porte déjà ce nom',
    too_many_players: 'La partie est complète',
    wrong_code: 'Code incorrect',
    kills_by_players_off: 'Dans cette partie, seul l’organisateur enregistre les meurtres',
    paused: 'La partie est en pause',
    unknown_player: 'Joueur inconnu dans cette partie',
    wrong_password: 'Mot de passe actuel incorrect',
    pwd_not_set: "Le mot de passe de la partie n'est pas encore défini",
    server_stopping: 'Le serveur redémarre : réessayez dans un instant',
    server_error: 'Erreur du serveur',
    invalid_start: "L'heure de début doit tomber dans les dernières 24 heures, et pas plus d'une minute dans le futur",
    inattendue: 'Erreur inattendue',
  },

  // short forms
  court: {
    exterieur: 'Ext.',
    interieur: 'Int.',
    moyenne: 'Moy.',
  },

  // warnings
  warnLancementMissionsNonDef:
    "Des missions n'ont pas été définies : au lancement, chaque joueur sans mission en reçoit une tirée de la bibliothèque. Lancer la partie ?",
  warnSaisirTousLesChamps: 'Veuillez saisir tous les champs',

  // errors
  erreurConnexionServeur: 'Impossible de se connecter au serveur',
  erreurMdpIncorrect: 'Mot de passe incorrect',
  erreurNoPlayers: 'Aucun joueur dans la partie !',
  erreurPartieExistante: "Une partie avec le nom '{nom}' existe déjà",
  erreurPartieInexistante: 'Partie introuvable',

  direct: {
    titre: 'En direct',
    elimine: '{nom} a été éliminé · {heure}',
  },
  // kills kept as operations
  kills: {
    annulerMeurtre: 'Annuler le meurtre de {nom}',
    annulerMort: 'Annuler la mort de {nom}',
    attenteMasquee: '{n} modification(s) pas encore envoyée(s) : gardées sur cet appareil, elles partiront au retour sur la page',
    elimine: '{nom} éliminé',
    annuler: 'Annuler',
    annulerDernier: 'Annuler le dernier meurtre',
    annule: 'Dernier meurtre annulé : {nom} revit',
    rienAAnnuler: 'Aucun meurtre à annuler',
    rienAAnnulerHorsLigne: 'Hors ligne, cet appareil n’a plus de meurtre à annuler : réessayez une fois en ligne',
    enAttente: '{n} opération(s) en attente d’envoi',
    perime: 'La partie a changé sur un autre appareil : ses données ont été rechargées et vos meurtres renvoyés',
    envoiEnCours: 'Envoi en cours…',
  },

  // a player's private link, and the organiser's list of links
  joueurLien: {
    titrePage: 'Ma mission',
    regles: 'Rappel des règles',
    reglesTexte:
      'Ta mission : amener ta cible à faire ce que dit ta mission, sans qu’elle devine que c’est un piège.\nRéussi : ta cible est éliminée et sa cible devient la tienne, avec une nouvelle mission.\nSi ta cible te démasque avant, c’est toi qui te fais prendre : tu es éliminé.\nGarde ta cible secrète, et méfie-toi : quelqu’un a ton nom sur sa fiche.',
    bonjour: 'Salut {nom}',
    taCible: 'Ta cible',
    taMission: 'Ta mission',
    enVie: '{enVie} en vie sur {total}',
    eliminer: "J'ai été éliminé",
    confirmerElimination: "Tu confirmes avoir été éliminé ? L'organisateur devra valider.",
    demandeEnvoyee: "C'est noté : l'organisateur va confirmer ton élimination.",
    mort: 'Vous avez été éliminé',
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
    tonCode: 'Ton code',
    inscrit: 'Tu es dans la partie',
    inscritSuite: 'Elle n’a pas encore commencé : ta cible et ta mission s’afficheront ici au lancement.',
    tonCodeAide: 'Montre-le à ton tueur quand il t’a eu : il le tape ou le scanne.',
    cibleEue: "J'ai eu ma cible",
    codeCible: 'Code de ta cible',
    codeCibleAide: 'Tape le code que ta cible te montre, ou scanne son QR code.',
    scanner: 'Scanner son code',
    scanEnCours: 'Vise le QR code de ta cible',
    cameraIndisponible: 'Caméra indisponible : tape le code',
    valider: 'Valider',
    enAttente: 'Meurtre noté hors ligne : il partira au retour du réseau',
    enPause: 'Partie en pause',
  },
  // a guest joining a party by its invitation
  rejoindre: {
    titrePage: 'Rejoindre la partie',
    titre: 'Rejoindre la partie {partie}',
    entrer: 'Entrer dans la partie',
    nomVide: 'Tape ton nom',
    nomLong: '{max} caractères au plus',
    invitationInvalide: "Cette invitation n'est plus valable : demande le nouveau lien à l'organisateur.",
  },
  // the organiser's invitation, players' own kills and pause
  invitation: {
    inviter: 'Inviter des joueurs',
    aide: 'Les invités scannent ce code ou ouvrent ce lien, tapent leur nom et reçoivent leur page de joueur.',
    inscrits: '{n} joueur(s) dans la partie',
    fermer: 'Fermer les inscriptions',
    fermee: 'Inscriptions closes : une nouvelle invitation fera un nouveau lien',
    nouvelle: 'Nouvelle invitation',
    carte: 'Scanne pour rejoindre {partie}',
    erreur: "Impossible d'ouvrir l'invitation",
    option: 'Les joueurs déclarent leurs meurtres',
    optionAide: 'Chaque joueur montre son code à son tueur, qui le tape ou le scanne.',
    pause: 'Mettre en pause',
    reprendre: 'Reprendre',
    imprimer: 'Imprimer',
    enPause: 'Partie en pause',
  },
  // the board: counts, offline state, confirmations, accessible names
  plateau: {
    mortEnAttente: 'Mort en attente d’envoi',
    enVie: '{vivants} en vie sur {total}',
    horsLigne: 'Hors ligne',
    enAttente: 'Hors ligne · {n} modification(s) en attente',
    annuler: 'Annuler',
    mort: 'mort',
    confirmerSuppressionTitre: 'Supprimer le joueur',
    confirmerSuppression: 'Supprimer {nom} de la partie ? Sa mission est perdue.',
    confirmerSuppressionMission: 'Supprimer la mission « {titre} » de la librairie ?',
    nomPrisTitre: 'Nom déjà pris',
    nomPris: 'Un autre joueur s’appelle déjà « {nom} » : les deux panneaux ne pourront pas être distingués.',
    garderNom: 'Garder ce nom',
    changerNom: 'Changer le nom',
    plateauJoueurs: 'Joueurs de la partie',
    aideClavier: 'Entrée ouvre un joueur ; Alt + flèches le déplace dans l’ordre.',
    aideTactile: 'Appui long sur un joueur, ou sur ses points à droite, pour le déplacer.',
  },

  horsLigne: {
    nouvelleVersion: 'Nouvelle version disponible',
    recharger: 'Recharger',
    plusTard: 'Plus tard',
    partiesAppareil: 'Parties gardées sur cet appareil',
  },
  // the server's protections
  securite: {
    attenteCreateur:
      "Seul l'appareil qui a créé la partie peut définir son mot de passe : attendez que son créateur le fasse, puis connectez-vous avec ce mot de passe.",
  },
  // the tab's title of each page
  titres: {
    maPage: 'Ma page',
    missions: 'Librairie de missions',
    pubs: 'Publicités',
    jeu: 'Partie',
    moi: 'Ma mission',
    livredor: "Livre d'or",
    introuvable: 'Page introuvable',
  },
  // the steps of a party in preparation
  premierePartie: {
    titre: 'Préparer la partie',
    fait: 'fait',
    aFaire: 'à faire',
    joueurs: 'Les joueurs : {n} pour l’instant, 2 au moins, ajoutés ici ou venus par « Inviter des joueurs »',
    missions: 'Une mission pour chacun',
    sansMission: '{n} joueur sans mission | {n} joueurs sans mission',
    liens: 'Les liens des joueurs : au lancement, chacun reçoit le sien (bouton « Liens des joueurs »)',
    lancer: 'Le lancement : chacun a pour cible le joueur qui le suit sur le plateau',
    ajouterJoueur: 'Ajouter',
    completerMission: 'Compléter',
    lancerPartie: 'Lancer la partie',
  },
  // what the mission sheet's two buttons do
  fiche: {
    reussie: '« Mission réussie » : {cible} est éliminé, {nom} prend sa cible',
    prise: "{nom} s'est fait prendre : {cible} reste en vie",
  },
}

/**
 * Walks the table's type key by key: a string property becomes string, and anything else is
 * treated as a section and walked in turn. For example, resultats.chiffres.duree goes through two
 * nested sections before it ends as string. Keys are kept as they are, but wording is not part of
 * the type, so a translation that drops or renames a placeholder, say {nom} in mortJoueur, still
 * type-checks; placeholder names have to be compared by hand. A leaf that is not a string, such as
 * a number or a function, would be mapped as if it were a section.
 */
type Shape<T> = { [K in keyof T]: T[K] extends string ? string : Shape<T[K]> }
/** the shape every table has: the same nesting, any text */
export type Catalogue = Shape<typeof fr>

/**
 * The assertion only changes the type importers see: they get Catalogue, and at run time the
 * export is the same fr object. It is erased with the other TypeScript syntax before
 * compileCatalogue parses the module, so the build sees a plain default export of the table it has
 * just rewritten. en-us.ts brings in Catalogue with a type-only import, which is erased too, so
 * loading the English table does not load this one.
 */
export default fr as Catalogue
