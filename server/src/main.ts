console.log('Quillory study server: under construction');
