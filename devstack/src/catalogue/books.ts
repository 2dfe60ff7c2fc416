// The books the local catalogue knows. Facts written down by hand for a few
// real editions; each one is there for a case the ISBN lookup must handle.
// Open Library's keys and cover ids here are made up from the ISBN.

export interface CatalogueBook {
  isbn: string;
  title: string;
  author: string;
  /** What the Goodreads answer holds: description with HTML markup, rating, shelves in order. */
  goodreads?: {
    description: string;
    averageRating: string;
    shelves: string[];
    /** "cover": our cover picture; "nophoto": Goodreads' placeholder address. */
    image: 'cover' | 'nophoto';
  };
  /** What the Google Books answer holds. */
  google?: {
    description: string;
    /** Whether the volume has imageLinks (a thumbnail of our cover). */
    thumbnail: boolean;
    publishedDate: string;
    pageCount: number;
  };
  /**
   * What the Open Library answers hold: the edition by ISBN, its work and its
   * first author (keys made from the ISBN, see openLibraryKeys).
   */
  openLibrary?: {
    /** The work's description, in either form Open Library writes it; none when absent. */
    description?: string | { type: '/type/text'; value: string };
    /** Whether the edition lists a cover id (a cover picture served here). */
    cover: boolean;
    /** Where the author's key is: on the edition as usual, or only on its work. */
    authorOn: 'edition' | 'work';
    publishDate: string;
  };
  /** Colour of the generated cover picture. */
  coverColour: [number, number, number];
}

export const catalogueBooks: CatalogueBook[] = [
  {
    // Both catalogues, a marked-up description, shelves after to-read and currently-reading.
    isbn: '9780141439518',
    title: 'Pride and Prejudice',
    author: 'Jane Austen',
    goodreads: {
      description:
        '<b>It is a truth universally acknowledged</b>, that a single man in possession of a good fortune, must be in want of a wife.<br /><br />Elizabeth Bennet meets the proud Mr Darcy, and <i>first impressions</i> prove hard to shake.',
      averageRating: '4.29',
      shelves: ['to-read', 'currently-reading', 'classics', 'fiction', 'romance'],
      image: 'cover',
    },
    google: {
      description: 'Elizabeth Bennet and Mr Darcy, in <i>Penguin Classics</i>.',
      thumbnail: true,
      publishedDate: '2003',
      pageCount: 480,
    },
    openLibrary: {
      description: { type: '/type/text', value: 'A story of manners and marriage in Regency England.' },
      cover: true,
      authorOn: 'edition',
      publishDate: '2003',
    },
    coverColour: [156, 39, 60],
  },
  {
    // Goodreads has only its "nophoto" placeholder; Google has a thumbnail.
    isbn: '9780261103573',
    title: 'The Fellowship of the Ring',
    author: 'J.R.R. Tolkien',
    goodreads: {
      description: 'The first part of <b>The Lord of the Rings</b>.<br />Frodo leaves the Shire with the One Ring.',
      averageRating: '4.38',
      shelves: ['to-read', 'fantasy', 'classics'],
      image: 'nophoto',
    },
    google: {
      description: 'Frodo sets out from the Shire.',
      thumbnail: true,
      publishedDate: '1997',
      pageCount: 448,
    },
    openLibrary: { description: 'The first volume of The Lord of the Rings.', cover: true, authorOn: 'edition', publishDate: '1997' },
    coverColour: [46, 94, 60],
  },
  {
    // Goodreads "nophoto" and a Google volume without imageLinks: the user must supply a photo.
    isbn: '9780743273565',
    title: 'The Great Gatsby',
    author: 'F. Scott Fitzgerald',
    goodreads: {
      description: 'Jay Gatsby and the green light at the end of <i>Daisy</i>\u2019s dock.',
      averageRating: '3.93',
      shelves: ['currently-reading', 'to-read', 'classics', 'fiction'],
      image: 'nophoto',
    },
    google: {
      description: 'A novel of the Jazz Age.',
      thumbnail: false,
      publishedDate: '2004',
      pageCount: 180,
    },
    // Open Library knows it too, without a cover.
    openLibrary: { description: 'Nick Carraway tells of his neighbour Gatsby.', cover: false, authorOn: 'edition', publishDate: '2004' },
    coverColour: [20, 60, 120],
  },
  {
    // Only shelves that name no genre.
    isbn: '9780062316097',
    title: 'Sapiens: A Brief History of Humankind',
    author: 'Yuval Noah Harari',
    goodreads: {
      description: 'How <b>Homo sapiens</b> came to rule the world.',
      averageRating: '4.34',
      shelves: ['to-read', 'currently-reading'],
      image: 'cover',
    },
    google: {
      description: 'From the Stone Age to the twenty-first century.',
      thumbnail: true,
      publishedDate: '2015',
      pageCount: 464,
    },
    openLibrary: { cover: true, authorOn: 'edition', publishDate: 'February 10, 2015' },
    coverColour: [200, 140, 30],
  },
  {
    // Only Google knows it: no rating, no genre, Google's description and thumbnail.
    isbn: '9780571224142',
    title: 'Never Let Me Go',
    author: 'Kazuo Ishiguro',
    google: {
      description: 'Kathy, Ruth and Tommy grow up at <b>Hailsham</b>.',
      thumbnail: true,
      publishedDate: '2005',
      pageCount: 288,
    },
    openLibrary: { description: 'Hailsham and what it was for.', cover: true, authorOn: 'edition', publishDate: '2005' },
    coverColour: [110, 110, 110],
  },
  {
    // Only Goodreads knows it.
    isbn: '9780140449136',
    title: 'Crime and Punishment',
    author: 'Fyodor Dostoyevsky',
    goodreads: {
      description: 'Raskolnikov, a poor student in St Petersburg, commits a murder<br />and cannot escape it.',
      averageRating: '4.27',
      shelves: ['to-read', 'classics', 'russian-literature'],
      image: 'cover',
    },
    // The edition names no author: only its work does.
    openLibrary: { cover: true, authorOn: 'work', publishDate: '2003' },
    coverColour: [90, 20, 20],
  },
  {
    // Only Open Library knows it: its title, author, description and a cover picture served here.
    isbn: '9780140328721',
    title: 'Fantastic Mr Fox',
    author: 'Roald Dahl',
    openLibrary: {
      description: { type: '/type/text', value: 'Boggis, Bunce and Bean set out to catch a clever fox.' },
      cover: true,
      authorOn: 'edition',
      publishDate: 'October 1, 1988',
    },
    coverColour: [214, 96, 24],
  },
  {
    // An author written with accents, for searches typed with and without them.
    isbn: '9780060883287',
    title: 'Cien años de soledad',
    author: 'Gabriel García Márquez',
    google: {
      description: 'Seven generations of the Buendía family in Macondo.',
      thumbnail: true,
      publishedDate: '2006',
      pageCount: 417,
    },
    coverColour: [196, 150, 40],
  },
];

/** The book that only Open Library knows. */
export const OPEN_LIBRARY_ONLY_ISBN = '9780140328721';

/** A well-formed ISBN that no catalogue knows. */
export const UNKNOWN_ISBN = '9780000000002';

export function findBook(isbn: string): CatalogueBook | undefined {
  return catalogueBooks.find((b) => b.isbn === isbn);
}

/** The Open Library keys of a book's edition, work and first author, and its cover id, made from its ISBN. */
export function openLibraryKeys(book: CatalogueBook) {
  const digits = book.isbn.slice(-7);
  return {
    edition: `OL${digits}M`,
    work: `OL${digits}W`,
    author: `OL${digits}A`,
    cover: Number(book.isbn.slice(-8)),
  };
}
