"""Reads a Darwin Core Archive with Python's standard library only, as an independent reader would:
meta.xml says where each file is, how its lines are cut and which term each column holds. Prints the
archive as JSON: the EML's title, place and rights, the core rows and each extension's rows by term."""
import csv
import io
import json
import sys
import zipfile
import xml.etree.ElementTree as ET

TEXT = '{http://rs.tdwg.org/dwc/text/}'
EML = '{eml://ecoinformatics.org/eml-2.1.1}'


def unescape(value):
    return value.encode('ascii').decode('unicode_escape') if value else value


def read_file(archive, node):
    location = node.find(f'{TEXT}files/{TEXT}location').text
    delimiter = unescape(node.get('fieldsTerminatedBy', ','))
    enclosure = unescape(node.get('fieldsEnclosedBy', '"'))
    skip = int(node.get('ignoreHeaderLines', '0'))
    key = node.find(f'{TEXT}id') if node.find(f'{TEXT}id') is not None else node.find(f'{TEXT}coreid')
    terms = {int(f.get('index')): f.get('term') for f in node.findall(f'{TEXT}field')}
    text = archive.read(location).decode(node.get('encoding', 'UTF-8'))
    reader = csv.reader(io.StringIO(text, newline=''), delimiter=delimiter,
                        quoting=csv.QUOTE_NONE if not enclosure else csv.QUOTE_MINIMAL,
                        **({'quotechar': enclosure} if enclosure else {}))
    rows = []
    for i, cells in enumerate(reader):
        if i < skip:
            continue
        row = {term: cells[index] for index, term in terms.items()}
        row['_id'] = cells[int(key.get('index'))]
        rows.append(row)
    return location, rows


def main(path):
    with zipfile.ZipFile(path) as archive:
        meta = ET.fromstring(archive.read('meta.xml'))
        core = meta.find(f'{TEXT}core')
        location, rows = read_file(archive, core)
        extensions = {}
        for ext in meta.findall(f'{TEXT}extension'):
            name, ext_rows = read_file(archive, ext)
            extensions[ext.get('rowType')] = {'location': name, 'rows': ext_rows}
        eml = ET.fromstring(archive.read(meta.get('metadata')))
        dataset = eml.find('dataset')
        out = {
            'files': sorted(archive.namelist()),
            'coreRowType': core.get('rowType'),
            'coreLocation': location,
            'core': rows,
            'extensions': extensions,
            'eml': {
                'title': dataset.findtext('title'),
                'place': dataset.findtext('coverage/geographicCoverage/geographicDescription'),
                'rights': ' '.join(''.join(p.itertext()) for p in dataset.findall('intellectualRights/para')),
                'licence': next((u.get('url') for u in dataset.iter('ulink')), None),
                'abstract': dataset.findtext('abstract/para'),
                'contact': dataset.findtext('contact/electronicMailAddress'),
                'citation': eml.findtext('additionalMetadata/metadata/gbif/citation'),
                'bounds': {k: dataset.findtext(f'coverage/geographicCoverage/boundingCoordinates/{k}BoundingCoordinate')
                           for k in ('west', 'east', 'north', 'south')},
            },
        }
    json.dump(out, sys.stdout, ensure_ascii=False)


if __name__ == '__main__':
    main(sys.argv[1])
