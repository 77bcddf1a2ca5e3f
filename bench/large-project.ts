// A large generated project in the reference server's seed format (about 50,000 reference rows:
// 20,000 species, 5,000 questions, 20,000 answers, the rest small), and a child process that serves it
// so that the server's work does not share the event loop of the download being measured.
import type { SeedFile } from '../server/src/seed';

export const SIZES = { especes: 20_000, questions: 5_000, reponsesPerQuestion: 4, groupes: 10, sousgroupesPerGroupe: 5, pays: 60, fonctions: 10 };

const words = (n: number) => 'Texte de référence assez long pour ressembler aux vraies données. '.repeat(n).trim();

export function largeProjectSeed(email: string): SeedFile {
  const q = (i: number) => `q${i}`;
  const questions = Array.from({ length: SIZES.questions }, (_, i) => ({
    key: q(i),
    titre_fr: `Question ${i} ?`,
    titre_en: `Question ${i}?`,
    type_reponse: i % 3 === 0 ? 'entier' : 'select',
    isPicture: i % 2 === 0,
    image: i % 5 === 0 ? null : `assets/imgs/q${i}.svg`,
    next: i % 10 === 9 ? null : q((i + 1) % SIZES.questions),
    reponses: Array.from({ length: SIZES.reponsesPerQuestion }, (_, j) => ({
      titre_fr: `Réponse ${i}.${j}`,
      titre_en: `Answer ${i}.${j}`,
      next: j === 3 ? null : q((i + j + 1) % SIZES.questions),
      image: null,
      taille: j === 1,
    })),
  }));
  const groupes = Array.from({ length: SIZES.groupes }, (_, g) => ({
    key: `g${g}`,
    nom_fr: `Groupe ${g}`,
    nom_en: `Group ${g}`,
    image: `assets/imgs/g${g}.svg`,
    description_fr: words(2),
    description_en: words(2),
    sousgroupes: Array.from({ length: SIZES.sousgroupesPerGroupe }, (_, s) => ({
      key: `s${g}-${s}`,
      nom_fr: `Sous-groupe ${g}.${s}`,
      nom_en: `Sub-group ${g}.${s}`,
      image: null,
      description_fr: words(1),
      description_en: words(1),
    })),
  }));
  const sous = groupes.flatMap((g) => g.sousgroupes.map((s) => s.key));
  return {
    pays: Array.from({ length: SIZES.pays }, (_, i) => ({ key: `p${i}`, nom_fr: `Pays ${i}`, nom_en: `Country ${i}`, code_tel: `+${100 + i}`, sigle: `P${i}` })),
    fonctions: Array.from({ length: SIZES.fonctions }, (_, i) => ({ key: `f${i}`, nom_fr: `Fonction ${i}`, nom_en: `Function ${i}` })),
    questions,
    groupes,
    utilisateurs: [{ key: 'demo', demo: true, email, telephone: '+237690000009', username: 'Banc', ville: 'Kribi', pays: 'p0', fonction: 'f0', projet: 'grand' }],
    projets: [
      {
        key: 'grand', nom: 'Grand projet', lieu: 'Kribi', public: true, pays: 'p0', proprietaire: 'demo', couleur: '#1b9eea',
        note: 'Note', mention: 'Mention',
        types: [
          { nom_fr: 'Animal', nom_en: 'Animal', image: null, type_question: 'groupe' },
          { nom_fr: 'Menaces', nom_en: 'Threats', image: null, type_question: 'select', question: q(0) },
          { nom_fr: 'Signe de présence', nom_en: 'Sign', image: null, type_question: 'text', question: q(1) },
          { nom_fr: 'Observation rapide', nom_en: 'Quick', image: null, type_question: 'rapide' },
        ],
        especes: Array.from({ length: SIZES.especes }, (_, i) => ({
          nom_fr: `Espèce ${i}`, nom_en: `Species ${i}`, image: `assets/imgs/e${i % 50}.svg`,
          description_fr: words(3), description_en: words(3), sousgroupe: sous[i % sous.length],
          questions_animal: q(i % SIZES.questions), questions_menaces: q((i + 1) % SIZES.questions),
          questions_signe: q((i + 2) % SIZES.questions), questions_alimentation: q((i + 3) % SIZES.questions),
        })),
        menu: ['AJOUTEROBSERVATION', 'PROFIL', 'LANGUE', 'MESPROJETS', 'SYNCRONISATION'].map((title) => ({ nomFr: title, nomEn: title, title })),
        notifications: [],
      },
    ],
  };
}
