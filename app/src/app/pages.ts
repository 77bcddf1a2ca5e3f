// The 22 pages the shell knows, by name, with their route segments. Page logic and views load lazily.
export const PAGES = {
  AcceuilPage: 'acceuil',
  CartePage: 'carte',
  ChangeprojetPage: 'changeprojet',
  CommentairePage: 'commentaire',
  ConnexionPage: 'connexion',
  DescriptionPage: 'description',
  EspecePage: 'espece',
  GroupePage: 'groupe',
  InscriptionPage: 'inscription',
  LanguePage: 'langue',
  MentionlegalPage: 'mentionlegal',
  MesnotificationsPage: 'mesnotifications',
  MesobservationsPage: 'mesobservations',
  MesprojetPage: 'mesprojet',
  NombrepetitPage: 'nombrepetit',
  OndilPage: 'ondil',
  OuestanimalPage: 'ouestanimal',
  PhotosPage: 'photos',
  ProfilsPage: 'profils',
  SitewebPage: 'siteweb',
  SousEspecePage: 'sous-espece',
  SynchronisationPage: 'synchronisation',
} as const;

export type PageName = keyof typeof PAGES;
