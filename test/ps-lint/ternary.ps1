# Each line below is one case the check refuses.
$word = $ok ? 'yes' : 'no'
